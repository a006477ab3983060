# Dex to JVM classes with Debian's enjarify, one share of a dex per process.
#   convert.py list JAR
#       prints {"dex": [{"name", "size"}], "classes": n} for the jar's classes*.dex
#   convert.py convert JAR DEX INDEX COUNT OUT
#       converts the classes of DEX whose index modulo COUNT is INDEX into the jar OUT
import collections
import json
import re
import sys
import traceback
import zipfile

DEX_NAME = re.compile(r"^classes\d*\.dex$")


def list_jar(jar):
    import enjarify  # noqa: F401  (fails early when the package is missing)
    with zipfile.ZipFile(jar) as z:
        infos = z.infolist()
    dex = [{"name": i.filename, "size": i.file_size} for i in infos if DEX_NAME.match(i.filename)]
    dex.sort(key=lambda d: (len(d["name"]), d["name"]))
    classes = sum(1 for i in infos if i.filename.endswith(".class"))
    print(json.dumps({"dex": dex, "classes": classes}))


def convert(jar, dex_name, index, count, out):
    from enjarify import parsedex
    from enjarify.jvm import writeclass
    from enjarify.jvm.optimization import options
    from enjarify.main import writeToJar
    from enjarify.mutf8 import decode

    with zipfile.ZipFile(jar) as z:
        data = z.read(dex_name)
    dex = parsedex.DexFile(data)
    classes = collections.OrderedDict()
    for i, cls in enumerate(dex.classes):
        if i % count != index:
            continue
        name = decode(cls.name) + ".class"
        if name in classes:
            continue
        try:
            classes[name] = writeclass.toClassFile(cls, options.NONE)
        except Exception:
            sys.stderr.write("%s: %s\n" % (name, traceback.format_exc().splitlines()[-1]))
    writeToJar(out, classes)


def main():
    if sys.argv[1] == "list":
        list_jar(sys.argv[2])
    else:
        convert(sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5]), sys.argv[6])


if __name__ == "__main__":
    main()
