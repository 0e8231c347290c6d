package app.kelvaro;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * A writer process killed outright (SIGKILL: no shutdown hook, no finally block, no flush) at
 * random points of its writes. Whatever moment it dies at, the diary file must be one whole
 * version, never a torn or mixed one.
 */
class DurableReplaceKillTest {

    private static final int KILLS = 50;
    private static final String TARGET = "doc/2020-03-05.json";

    @TempDir
    Path root;

    @Test
    void aKilledWriterLeavesTheOldFileOrTheNewOneWhole() throws Exception {
        Path base = Files.createDirectory(root.resolve("files"));
        Path doc = Files.createDirectory(base.resolve("doc"));
        Path target = base.resolve(TARGET);
        Files.write(target, Versions.of(0));

        long seed = Long.getLong("kelvaro.killSeed", System.nanoTime());
        Random random = new Random(seed);
        String why = "seed " + seed + " (rerun with -Dkelvaro.killSeed=" + seed + ")";
        long first = 1;
        long last = 0;
        int midWrite = 0;
        for (int kill = 0; kill < KILLS; kill++) {
            Process writer = startWriter(base, first);
            // Microseconds, not whole milliseconds: the kill must fall anywhere in a write.
            TimeUnit.MICROSECONDS.sleep(random.nextInt(30_000));
            // On Linux the JDK sends SIGKILL for a forcible destroy.
            writer.destroyForcibly();
            assertTrue(writer.waitFor(10, TimeUnit.SECONDS), why);
            assertEquals(137, writer.exitValue(), "the writer must die of SIGKILL, " + why);

            long version = Versions.versionOf(Files.readAllBytes(target));
            assertNotEquals(-1, version, "torn file after kill " + kill + ", " + why);
            assertTrue(version == last || version >= first, "a version older than the one last seen, " + why);
            if (hasTemporaryFile(doc)) {
                midWrite++;
            }
            last = version;
            // The next writer's versions are all new, so each one can be told from the last.
            first += 1_000_000;
        }

        // A test whose kills all fell between writes, or whose writer never got to replace the
        // file, would prove nothing.
        System.out.printf("%d of %d kills fell inside a write; %s%n", midWrite, KILLS, why);
        assertTrue(midWrite > 0, "no kill fell inside a write, " + why);
        assertNotEquals(0, last, "the writers never replaced the file, " + why);

        new DurableReplace(base.toFile(), new NioDisk()).write(TARGET, Versions.of(first));
        assertEquals(first, Versions.versionOf(Files.readAllBytes(target)));
        assertTrue(!hasTemporaryFile(doc), "a later write clears what the killed ones left");
    }

    private static Process startWriter(Path base, long first) throws IOException, URISyntaxException {
        String java = Paths.get(System.getProperty("java.home"), "bin", "java").toString();
        String classPath = locationOf(ReplaceLoop.class) + File.pathSeparator + locationOf(DurableReplace.class);
        Process writer = new ProcessBuilder(java, "-Xshare:auto", "-XX:TieredStopAtLevel=1", "-cp", classPath,
                ReplaceLoop.class.getName(), base.toString(), TARGET, Long.toString(first))
                .redirectError(ProcessBuilder.Redirect.INHERIT)
                .start();
        BufferedReader out = new BufferedReader(new InputStreamReader(writer.getInputStream(), StandardCharsets.US_ASCII));
        String line = out.readLine();
        if (!"writing".equals(line)) {
            writer.destroyForcibly();
            throw new IOException("the writer did not start: " + line);
        }
        return writer;
    }

    private static String locationOf(Class<?> type) throws URISyntaxException {
        return Paths.get(type.getProtectionDomain().getCodeSource().getLocation().toURI()).toString();
    }

    private static boolean hasTemporaryFile(Path dir) throws IOException {
        try (Stream<Path> list = Files.list(dir)) {
            return list.anyMatch(p -> p.getFileName().toString().endsWith(".tmp"));
        }
    }
}
