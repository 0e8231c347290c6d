package app.kelvaro;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class DurableReplaceTest {

    @TempDir
    Path root;

    private File base;
    private Path doc;

    @BeforeEach
    void folders() throws IOException {
        base = Files.createDirectory(root.resolve("files")).toFile();
        doc = Files.createDirectory(base.toPath().resolve("doc"));
    }

    private static byte[] text(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    private List<String> namesIn(Path dir) throws IOException {
        List<String> names = new ArrayList<>();
        try (Stream<Path> list = Files.list(dir)) {
            list.forEach(p -> names.add(p.getFileName().toString()));
        }
        names.sort(null);
        return names;
    }

    @Test
    void replacesTheWholeFileAndSyncsTheDirectoriesUpToTheBase() throws IOException {
        Path day = doc.resolve("2020-03-05.json");
        Files.write(day, text("a much longer diary page than the one that replaces it"));
        List<String> synced = new ArrayList<>();
        DurableReplace.Disk recording = new DurableReplace.Disk() {
            final NioDisk nio = new NioDisk();

            @Override
            public void rename(File from, File to) throws IOException {
                synced.add("rename " + to.getName());
                nio.rename(from, to);
            }

            @Override
            public void syncDirectory(File dir) throws IOException {
                synced.add("sync " + dir.getName());
                nio.syncDirectory(dir);
            }
        };

        new DurableReplace(base, recording).write("doc/2020-03-05.json", text("short"));

        assertArrayEquals(text("short"), Files.readAllBytes(day));
        assertEquals(List.of("rename 2020-03-05.json", "sync doc", "sync files"), synced);
        assertEquals(List.of("2020-03-05.json"), namesIn(doc));
    }

    @Test
    void aFailedRenameLeavesTheOldFileAndNoTemporaryFile() throws IOException {
        Path day = doc.resolve("2020-03-05.json");
        Files.write(day, text("old"));
        DurableReplace.Disk failing = new DurableReplace.Disk() {
            @Override
            public void rename(File from, File to) throws IOException {
                throw new IOException("no space left on device");
            }

            @Override
            public void syncDirectory(File dir) {}
        };

        IOException thrown = assertThrows(IOException.class,
                () -> new DurableReplace(base, failing).write("doc/2020-03-05.json", text("new")));

        assertEquals("no space left on device", thrown.getMessage());
        assertArrayEquals(text("old"), Files.readAllBytes(day));
        assertEquals(List.of("2020-03-05.json"), namesIn(doc));
    }

    @Test
    void refusesADirectoryOrAMissingFolderAndChangesNothing() throws IOException {
        Files.createDirectory(doc.resolve("2020-03-05.json"));
        DurableReplace files = new DurableReplace(base, new NioDisk());

        assertThrows(IOException.class, () -> files.write("doc/2020-03-05.json", text("new")));
        assertThrows(IOException.class, () -> files.write("images/a.jpg", text("new")));

        assertTrue(Files.isDirectory(doc.resolve("2020-03-05.json")));
        assertEquals(List.of("2020-03-05.json"), namesIn(doc));
        assertEquals(List.of("doc"), namesIn(base.toPath()));
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "../outside.json",
        "doc/../../outside.json",
        "../files2/x.json",
        "/etc/passwd",
        "doc/\0.json",
        "",
        "link/outside.json",
    })
    void refusesAPathOutsideTheBase(String relative) throws IOException {
        Files.createDirectory(root.resolve("files2"));
        // A link inside the base that leads out of it: only the resolved path tells.
        Files.createSymbolicLink(base.toPath().resolve("link"), root);
        DurableReplace files = new DurableReplace(base, new NioDisk());

        assertThrows(IllegalArgumentException.class, () -> files.write(relative, text("x")));

        assertEquals(List.of("files", "files2"), namesIn(root));
        assertEquals(List.of(), namesIn(root.resolve("files2")));
    }

    @ParameterizedTest
    @ValueSource(strings = {"doc/2020-03-05.json", "./doc/2020-03-05.json", "doc/../doc/2020-03-05.json"})
    void takesAPathThatStaysInside(String relative) throws IOException {
        new DurableReplace(base, new NioDisk()).write(relative, text("new"));

        assertArrayEquals(text("new"), Files.readAllBytes(doc.resolve("2020-03-05.json")));
    }

    @Test
    void removesTheTemporaryFilesADeadWriterLeftOfTheSameTarget() throws IOException {
        Files.write(doc.resolve(".2020-03-05.json.123.tmp"), text("torn"));
        Files.write(doc.resolve(".2020-03-06.json.456.tmp"), text("another day's"));

        new DurableReplace(base, new NioDisk()).write("doc/2020-03-05.json", text("new"));

        assertEquals(List.of(".2020-03-06.json.456.tmp", "2020-03-05.json"), namesIn(doc));
        assertFalse(Files.exists(doc.resolve(".2020-03-05.json.123.tmp")));
    }
}
