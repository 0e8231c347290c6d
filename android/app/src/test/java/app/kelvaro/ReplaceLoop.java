package app.kelvaro;

import java.io.File;

/**
 * A process that replaces one file over and over until it is killed: versions first, first+1, ...
 * It says "writing" just before the first replace of the target, so the killer knows it is up.
 */
public final class ReplaceLoop {
    private ReplaceLoop() {}

    public static void main(String[] args) throws Exception {
        File base = new File(args[0]);
        String relative = args[1];
        long first = Long.parseLong(args[2]);
        DurableReplace files = new DurableReplace(base, new NioDisk());
        // A first write elsewhere loads and warms what a write uses (the temporary names'
        // random source takes long the first time), so the time after the word goes out is
        // spent writing.
        files.write("warm-up", Versions.of(first));
        byte[] next = Versions.of(first);
        System.out.println("writing");
        System.out.flush();
        for (long n = first; ; n++) {
            files.write(relative, next);
            next = Versions.of(n + 1);
        }
    }
}
