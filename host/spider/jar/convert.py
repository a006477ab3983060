# Dex to JVM classes with Debian's enjarify, one share of a dex per process.
#   convert.py convert JAR DEX INDEX COUNT OUT
#       converts the classes of the jar's entry DEX whose index modulo COUNT is INDEX into
#       the jar OUT
import collections
import sys
import traceback
import zipfile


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
    convert(sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5]), sys.argv[6])


if __name__ == "__main__":
    main()
