package ir.tarvin.app;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;

/** Reads "path<TAB>root<TAB>target" or "asset<TAB>name" lines; answers one line each. */
public class PathGuardCheck {

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        String line;
        while ((line = in.readLine()) != null) {
            String[] parts = line.split("\t", -1);
            if (parts[0].equals("path")) {
                File f = PathGuard.insideFiles(new File(parts[1]), parts[2]);
                System.out.println(f == null ? "refused" : f.getPath());
            } else {
                System.out.println(PathGuard.isAssetName(parts[1]) ? "ok" : "refused");
            }
        }
    }
}
