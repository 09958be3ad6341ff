package com.kelvora.sync.precisionfit;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** The web side's TypeScript, read so that the native names can be held against it. */
final class WebSide {

    private WebSide() {}

    /** The repository: the "kelvora.root" property, else two levels above Gradle's module folder. */
    static String read(String relative) throws IOException {
        Path root = Paths.get(System.getProperty("kelvora.root", "../.."));
        return new String(Files.readAllBytes(root.resolve(relative)), StandardCharsets.UTF_8);
    }

    /** The field names of one exported interface of a definitions file. */
    static List<String> fields(String source, String interfaceName) {
        Matcher body = Pattern.compile("export interface " + interfaceName + " \\{(.*?)\\n\\}", Pattern.DOTALL).matcher(source);
        if (!body.find()) throw new AssertionError("interface " + interfaceName + " not found");
        List<String> names = new ArrayList<>();
        Matcher field = Pattern.compile("^\\s+(\\w+)\\??:", Pattern.MULTILINE).matcher(body.group(1));
        while (field.find()) names.add(field.group(1));
        return names;
    }

    /** The text of an exported constant: export const NAME = "…". */
    static String constant(String source, String name) {
        Matcher value = Pattern.compile("export const " + name + " = \"([^\"]*)\"").matcher(source);
        if (!value.find()) throw new AssertionError("constant " + name + " not found");
        return value.group(1);
    }
}
