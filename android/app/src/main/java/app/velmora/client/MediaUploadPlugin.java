package app.velmora.client;

import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A multipart upload whose file part is streamed from the file: the web layer hands over the
 * form's text before and after the file's bytes, and the file goes to the socket in small
 * pieces, so a large video never sits in memory (the web view's HTTP plugin would need the
 * whole body as one Base64 text). The reply comes back as its status, headers and body bytes
 * (Base64). "headTimeout" bounds the time from the start until the reply's head is in (the
 * sending of the file included); the body is then read without that limit. Nothing of the
 * request or the reply is logged.
 */
@CapacitorPlugin(name = "MediaUpload")
public class MediaUploadPlugin extends Plugin {

    private static final int CHUNK = 64 * 1024;

    private final ExecutorService executor = Executors.newCachedThreadPool();

    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();

    /** The file to send, opened before anything goes out. */
    private static final class Source {

        final InputStream in;
        /** Its length in bytes, or -1 when the provider does not tell. */
        final long length;

        Source(InputStream in, long length) {
            this.in = in;
            this.length = length;
        }
    }

    private Source open(String path) throws IOException {
        Uri uri = Uri.parse(path);
        if ("content".equals(uri.getScheme())) {
            long length = -1;
            try (AssetFileDescriptor fd = getContext().getContentResolver().openAssetFileDescriptor(uri, "r")) {
                if (fd != null) length = fd.getLength();
            }
            InputStream in = getContext().getContentResolver().openInputStream(uri);
            if (in == null) throw new IOException("cannot open the file");
            return new Source(in, length);
        }
        File file = "file".equals(uri.getScheme()) ? new File(uri.getPath()) : new File(path);
        return new Source(new FileInputStream(file), file.length());
    }

    @PluginMethod
    public void upload(PluginCall call) {
        String url = call.getString("url");
        String path = call.getString("path");
        if (url == null || path == null) {
            call.reject("url and path are required", "ARGUMENT");
            return;
        }
        byte[] head = call.getString("head", "").getBytes(StandardCharsets.UTF_8);
        byte[] tail = call.getString("tail", "").getBytes(StandardCharsets.UTF_8);
        JSObject headers = call.getObject("headers", new JSObject());
        Integer headTimeout = call.getInt("headTimeout");
        Integer connectTimeout = call.getInt("connectTimeout");
        Integer readTimeout = call.getInt("readTimeout");
        executor.execute(() -> {
            Source source;
            try {
                source = open(path);
            } catch (IOException | SecurityException e) {
                call.reject("cannot open the file", "FILE");
                return;
            }
            HttpURLConnection connection = null;
            AtomicBoolean late = new AtomicBoolean(false);
            ScheduledFuture<?> deadline = null;
            try (InputStream in = source.in) {
                connection = (HttpURLConnection) new URL(url).openConnection();
                if (headTimeout != null) {
                    // Closing the connection ends a send or a wait that runs past the limit.
                    HttpURLConnection timed = connection;
                    deadline = deadlines.schedule(
                        () -> {
                            late.set(true);
                            timed.disconnect();
                        },
                        headTimeout,
                        TimeUnit.MILLISECONDS
                    );
                }
                connection.setRequestMethod("POST");
                connection.setInstanceFollowRedirects(false);
                connection.setUseCaches(false);
                if (connectTimeout != null) connection.setConnectTimeout(connectTimeout);
                if (readTimeout != null) connection.setReadTimeout(readTimeout);
                Iterator<String> names = headers.keys();
                while (names.hasNext()) {
                    String name = names.next();
                    connection.setRequestProperty(name, headers.getString(name));
                }
                connection.setDoOutput(true);
                // Without a streaming mode the connection buffers the whole body before sending.
                if (source.length >= 0) {
                    connection.setFixedLengthStreamingMode(head.length + source.length + tail.length);
                } else {
                    connection.setChunkedStreamingMode(CHUNK);
                }
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(head);
                    byte[] buffer = new byte[CHUNK];
                    for (int n = in.read(buffer); n != -1; n = in.read(buffer)) {
                        out.write(buffer, 0, n);
                    }
                    out.write(tail);
                }
                int status = connection.getResponseCode();
                if (deadline != null) deadline.cancel(false);
                if (late.get()) throw new SocketTimeoutException();
                JSObject replyHeaders = new JSObject();
                for (Map.Entry<String, List<String>> h : connection.getHeaderFields().entrySet()) {
                    if (h.getKey() != null) replyHeaders.put(h.getKey(), String.join(", ", h.getValue()));
                }
                InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                if (body != null) {
                    try (InputStream b = body) {
                        byte[] buffer = new byte[CHUNK];
                        for (int n = b.read(buffer); n != -1; n = b.read(buffer)) {
                            bytes.write(buffer, 0, n);
                        }
                    }
                }
                JSObject reply = new JSObject();
                reply.put("status", status);
                reply.put("headers", replyHeaders);
                reply.put("body", Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP));
                call.resolve(reply);
            } catch (Exception e) {
                if (late.get() || e instanceof SocketTimeoutException) call.reject("timeout", "TIMEOUT");
                else call.reject("upload failed", "NETWORK");
            } finally {
                if (deadline != null) deadline.cancel(false);
                if (connection != null) connection.disconnect();
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        deadlines.shutdownNow();
        super.handleOnDestroy();
    }
}
