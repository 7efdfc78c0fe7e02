package android.net;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;

// Uri.parse as AOSP's (core/java/android/net/Uri.java, StringUri) reads an address, for the
// members used: it never rejects anything and changes no case. The scheme is what comes before
// the first ':'; an authority follows only when "//" does, and it ends at the first '/', '\',
// '?' or '#'; the host is the authority after its last '@' and before the port, which is the
// ':' found by scanning back from the end over ASCII digits only (findPortSeparator); host and
// port are percent-decoded (Uri.decode, which leaves '+' alone), a port that is no number is -1.
public abstract class Uri {
    private Uri() {
    }

    public static Uri parse(String uriString) {
        return new StringUri(uriString);
    }

    public abstract String getScheme();

    public abstract String getHost();

    public abstract int getPort();

    public abstract String toString();

    private static final class StringUri extends Uri {
        private final String text;

        StringUri(String text) {
            if (text == null) {
                throw new NullPointerException("uriString");
            }
            this.text = text;
        }

        private int schemeEnd() {
            return text.indexOf(':');
        }

        @Override
        public String getScheme() {
            int end = schemeEnd();
            return end == -1 ? null : text.substring(0, end);
        }

        private String authority() {
            int ssi = schemeEnd();
            int start = ssi + 1;
            if (text.length() < start + 2 || text.charAt(start) != '/' || text.charAt(start + 1) != '/') {
                return null;
            }
            int end = start + 2;
            while (end < text.length() && "/\\?#".indexOf(text.charAt(end)) == -1) {
                end++;
            }
            return text.substring(start + 2, end);
        }

        private static int portSeparator(String authority) {
            for (int i = authority.length() - 1; i >= 0; i--) {
                char c = authority.charAt(i);
                if (c == ':') {
                    return i;
                }
                if (c < '0' || c > '9') {
                    return -1;
                }
            }
            return -1;
        }

        @Override
        public String getHost() {
            String authority = authority();
            if (authority == null) {
                return null;
            }
            int userInfoEnd = authority.lastIndexOf('@');
            int port = portSeparator(authority);
            return decode(port == -1 ? authority.substring(userInfoEnd + 1) : authority.substring(userInfoEnd + 1, port));
        }

        @Override
        public int getPort() {
            String authority = authority();
            int port = authority == null ? -1 : portSeparator(authority);
            if (port == -1) {
                return -1;
            }
            try {
                return Integer.parseInt(decode(authority.substring(port + 1)));
            } catch (NumberFormatException e) {
                return -1;
            }
        }

        @Override
        public String toString() {
            return text;
        }

        private static String decode(String s) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            StringBuilder out = new StringBuilder();
            int i = 0;
            while (i < s.length()) {
                if (escaped(s, i)) {
                    bytes.reset();
                    while (escaped(s, i)) {
                        bytes.write(hex(s.charAt(i + 1)) * 16 + hex(s.charAt(i + 2)));
                        i += 3;
                    }
                    out.append(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
                } else {
                    out.append(s.charAt(i));
                    i++;
                }
            }
            return out.toString();
        }

        /** Whether a percent sign and two hexadecimal digits begin at i. */
        private static boolean escaped(String s, int i) {
            return i + 2 < s.length() && s.charAt(i) == '%' && hex(s.charAt(i + 1)) >= 0 && hex(s.charAt(i + 2)) >= 0;
        }

        private static int hex(char c) {
            return Character.digit(c, 16) >= 0 && c < 128 ? Character.digit(c, 16) : -1;
        }
    }
}
