package fernwick.spider;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ProxySelector;
import java.net.SocketAddress;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import okhttp3.Dns;
import okhttp3.OkHttpClient;

/**
 * The worker's network road: every client takes the default proxy selector, set per call. In
 * the sandbox the relay to the host's forwarding proxy is the only road, for every host: a
 * SOCKS5 relay, so that each connection is one tunnel of the proxy and its bytes pass untouched.
 */
public final class Net {
    private static final Pattern IPV4 = Pattern.compile("^\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}$");
    private static final Pattern PRIVATE_172 = Pattern.compile("^172\\.(\\d+)\\.");
    /** Port of the SOCKS5 relay to the host's forwarding proxy; 0 while spiders go direct. */
    private static volatile int relayPort = 0;
    private static volatile OkHttpClient client;

    private Net() {
    }

    static void install() {
        ProxySelector.setDefault(new ProxySelector() {
            @Override
            public List<Proxy> select(URI uri) {
                int port = relayPort;
                String host = uri == null ? null : uri.getHost();
                if (port < 1 || host == null) return Collections.singletonList(Proxy.NO_PROXY);
                return Collections.singletonList(new Proxy(Proxy.Type.SOCKS, new InetSocketAddress("127.0.0.1", port)));
            }

            @Override
            public void connectFailed(URI uri, SocketAddress sa, IOException ioe) {
            }
        });
    }

    static void setRelayPort(int port) {
        relayPort = port;
    }

    /** Hosts never proxied: localhost, ::1 and loopback or private IPv4 literals. */
    public static boolean isLocal(String host) {
        String h = host.toLowerCase(Locale.ROOT);
        if (h.startsWith("[") && h.endsWith("]")) h = h.substring(1, h.length() - 1);
        if (h.equals("localhost") || h.equals("::1")) return true;
        if (!IPV4.matcher(h).matches()) return false;
        if (h.startsWith("127.") || h.startsWith("10.") || h.startsWith("192.168.")) return true;
        Matcher m = PRIVATE_172.matcher(h);
        if (!m.find()) return false;
        int n = Integer.parseInt(m.group(1));
        return n >= 16 && n <= 31;
    }

    public static OkHttpClient client() {
        OkHttpClient c = client;
        if (c == null) {
            synchronized (Net.class) {
                if (client == null) {
                    client = new OkHttpClient.Builder()
                            .connectTimeout(15, TimeUnit.SECONDS)
                            .readTimeout(30, TimeUnit.SECONDS)
                            .writeTimeout(30, TimeUnit.SECONDS)
                            .build();
                }
                c = client;
            }
        }
        return c;
    }

    public static Dns dns() {
        return Dns.SYSTEM;
    }
}
