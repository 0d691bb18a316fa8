package ir.tarvin.app;

import java.io.File;
import java.io.IOException;

/** Checks of paths and names that come from the web side. */
final class PathGuard {

    private PathGuard() {}

    /**
     * The target as a canonical file strictly inside root, or null when it is not absolute or,
     * once "..", "." and links are resolved, lies anywhere else.
     */
    static File insideFiles(File root, String target) throws IOException {
        if (target == null || target.isEmpty() || target.indexOf('\0') >= 0) return null;
        File file = new File(target);
        if (!file.isAbsolute()) return null;
        String base = root.getCanonicalPath();
        String path = file.getCanonicalPath();
        if (!path.startsWith(base + File.separator)) return null;
        return new File(path);
    }

    /** A relative asset name of plain segments: no "..", ".", empty segment or backslash. */
    static boolean isAssetName(String asset) {
        if (asset == null || asset.isEmpty() || asset.startsWith("/") || asset.indexOf('\\') >= 0) return false;
        for (String segment : asset.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return false;
        }
        return true;
    }
}
