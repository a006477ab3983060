package fernwick.spider;

import java.io.FilePermission;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.Permission;
import java.util.List;

/**
 * A second layer inside the worker: no reads of the app's secrets, no programs started. Spider
 * code can switch it off by reflection; the sandbox around the worker is what keeps secrets.
 */
final class Guard extends SecurityManager {
    private final List<Path> denied;
    private final ThreadLocal<Boolean> busy = new ThreadLocal<>();

    Guard(List<Path> denied) {
        this.denied = denied;
    }

    @Override
    public void checkPermission(Permission perm) {
        if (Boolean.TRUE.equals(busy.get())) return;
        busy.set(Boolean.TRUE);
        try {
            check(perm);
        } finally {
            busy.remove();
        }
    }

    @Override
    public void checkPermission(Permission perm, Object context) {
        checkPermission(perm);
    }

    private void check(Permission perm) {
        if (perm instanceof RuntimePermission) {
            String n = perm.getName();
            if (n.equals("setSecurityManager")) throw new SecurityException("爬虫不能更改安全设置");
            if (n.startsWith("exitVM")) {
                int status = 0;
                try {
                    status = Integer.parseInt(n.substring(n.indexOf('.') + 1));
                } catch (Exception e) {
                    // "exitVM" alone, or a status that is not a number.
                }
                Runner.exiting(status);
            }
            return;
        }
        if (perm instanceof java.net.NetPermission && perm.getName().equals("accessUnixDomainSocket")) {
            throw new SecurityException("爬虫不能连接本机的系统服务");
        }
        if (!(perm instanceof FilePermission)) return;
        if (perm.getActions().contains("execute")) throw new SecurityException("爬虫不能启动其他程序");
        String name = perm.getName();
        if (name.equals("<<ALL FILES>>")) throw new SecurityException("爬虫不能访问所有文件");
        Path p;
        try {
            p = Paths.get(name).toAbsolutePath().normalize();
            try {
                p = p.toRealPath();
            } catch (Exception missing) {
                // A file that does not exist yet is checked by its written path.
            }
        } catch (Exception e) {
            return;
        }
        for (Path d : denied) if (p.startsWith(d)) throw new SecurityException("爬虫不能访问应用的凭据");
    }
}
