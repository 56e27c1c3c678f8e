package com.getcapacitor;

/** Writes each answer as the real MessageHandler posts it to the web view: one JSON text per line. */
public class MessageHandler {

    private final java.util.concurrent.CountDownLatch answered;

    public MessageHandler(java.util.concurrent.CountDownLatch answered) {
        this.answered = answered;
    }

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());
            if (errorResult != null) {
                data.put("success", false);
                data.put("error", errorResult);
            } else {
                data.put("success", true);
                if (successResult != null) data.put("data", successResult);
            }
            synchronized (System.out) {
                System.out.println(data.toString());
                System.out.flush();
            }
        } finally {
            answered.countDown();
        }
    }
}
