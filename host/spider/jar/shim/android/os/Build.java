package android.os;

/** What spiders read of the device: a plain Android 11 phone. */
public class Build {
    public static final String BRAND = "Android";
    public static final String MANUFACTURER = "Android";
    public static final String MODEL = "Sundrift";
    public static final String DEVICE = "generic";
    public static final String PRODUCT = "generic";
    public static final String BOARD = "generic";
    public static final String HARDWARE = "generic";
    public static final String ID = "RKQ1.200826.002";
    public static final String DISPLAY = "RKQ1.200826.002";
    public static final String FINGERPRINT = "Android/generic/generic:11/RKQ1.200826.002/1:user/release-keys";
    public static final String SERIAL = "unknown";
    public static final String[] SUPPORTED_ABIS = {"x86_64"};
    public static final String CPU_ABI = "x86_64";

    public static class VERSION {
        public static final int SDK_INT = 30;
        public static final String RELEASE = "11";
        public static final String INCREMENTAL = "1";
        public static final String CODENAME = "REL";
    }

    public static class VERSION_CODES {
        public static final int KITKAT = 19;
        public static final int LOLLIPOP = 21;
        public static final int M = 23;
        public static final int N = 24;
        public static final int O = 26;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int R = 30;
    }
}
