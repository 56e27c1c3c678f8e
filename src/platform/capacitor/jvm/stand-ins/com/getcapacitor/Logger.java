package com.getcapacitor;

public class Logger {

    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void error(String message) {
        System.err.println(message);
    }

    public static void error(String tag, String message, Throwable error) {
        System.err.println(tag + ": " + message + (error == null ? "" : " " + error));
    }

    public static void debug(String message) {}

    public static void verbose(String tag, String message) {}
}
