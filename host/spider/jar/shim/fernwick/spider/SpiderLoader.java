package fernwick.spider;

import java.io.ByteArrayOutputStream;
import java.io.DataOutputStream;
import java.io.IOException;
import java.net.URL;
import java.net.URLClassLoader;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Loads a jar's classes. An Android class that is not here (WebView, views, dialogs, script
 * engines) is answered by an empty stand-in, so the spider's class still loads and only the
 * path that really uses it fails.
 */
final class SpiderLoader extends URLClassLoader {
    static {
        registerAsParallelCapable();
    }

    private final Set<String> standIns = ConcurrentHashMap.newKeySet();

    SpiderLoader(URL[] urls, ClassLoader parent) {
        super(urls, parent);
    }

    static boolean platformOnly(String name) {
        return name.startsWith("android.") || name.startsWith("androidx.") || name.startsWith("dalvik.")
                || name.toLowerCase(Locale.ROOT).contains("quickjs");
    }

    @Override
    protected Class<?> findClass(String name) throws ClassNotFoundException {
        try {
            return super.findClass(name);
        } catch (ClassNotFoundException e) {
            if (!platformOnly(name)) throw e;
            byte[] b = emptyClass(name.replace('.', '/'));
            standIns.add(name);
            return defineClass(name, b, 0, b.length);
        }
    }

    /** The stand-in a failure points at, or null. */
    String standInOf(Throwable t) {
        for (Throwable c = t; c != null; c = c.getCause()) {
            String m = c.getMessage();
            if (m == null) continue;
            String dotted = m.replace('/', '.');
            for (String s : standIns) if (dotted.contains(s)) return s;
        }
        return null;
    }

    /** A public class with no members, extending Object. */
    private static byte[] emptyClass(String internalName) {
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            DataOutputStream out = new DataOutputStream(bytes);
            out.writeInt(0xCAFEBABE);
            out.writeShort(0);
            out.writeShort(49);
            out.writeShort(5);
            out.writeByte(1);
            out.writeUTF(internalName);
            out.writeByte(7);
            out.writeShort(1);
            out.writeByte(1);
            out.writeUTF("java/lang/Object");
            out.writeByte(7);
            out.writeShort(3);
            out.writeShort(0x21);
            out.writeShort(2);
            out.writeShort(4);
            out.writeShort(0);
            out.writeShort(0);
            out.writeShort(0);
            out.writeShort(0);
            out.flush();
            return bytes.toByteArray();
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }
}
