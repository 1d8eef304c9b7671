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
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A multipart upload whose file part is streamed from the file: the web layer hands over the
 * form's text before and after the file's bytes, and the file goes to the socket in small
 * pieces, so a large video never sits in memory (the web view's HTTP plugin would need the
 * whole body as one Base64 text). The reply comes back as its status, headers and body bytes
 * (Base64), the body bounded by MAX_REPLY. "headTimeout" bounds the time from the start until
 * the reply's head is in (the sending of the file included); once the head is in, the deadline
 * does nothing more and the reply is the result. "cancel" with the upload's "id" stops it.
 * Every call is settled exactly once, whatever fails on the worker thread. Nothing of the
 * request or the reply is logged.
 */
@CapacitorPlugin(name = "MediaUpload")
public class MediaUploadPlugin extends Plugin {

    private static final int CHUNK = 64 * 1024;

    /** The largest reply body handed back; the service answers uploads with a few hundred bytes. */
    static final int MAX_REPLY = 4 * 1024 * 1024;

    private static final int SENDING = 0;
    private static final int HEAD_IN = 1;
    private static final int LATE = 2;
    private static final int CANCELLED = 3;

    private final ExecutorService executor = Executors.newCachedThreadPool();

    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();

    private final Map<String, Upload> uploads = new ConcurrentHashMap<>();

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

    /** A reply body over MAX_REPLY. */
    private static final class TooLargeException extends IOException {

        private static final long serialVersionUID = 1L;
    }

    /**
     * One upload under way. Its phase moves once from SENDING to HEAD_IN (the worker has the
     * reply head), LATE (the deadline fired first) or CANCELLED; whichever gets there first
     * decides, so a deadline that fires once the head is in changes nothing.
     */
    private static final class Upload {

        final PluginCall call;
        final AtomicInteger phase = new AtomicInteger(SENDING);
        private final AtomicBoolean settled = new AtomicBoolean(false);
        volatile HttpURLConnection connection;

        Upload(PluginCall call) {
            this.call = call;
        }

        void resolve(JSObject reply) {
            if (settled.compareAndSet(false, true)) call.resolve(reply);
        }

        void reject(String message, String code) {
            if (settled.compareAndSet(false, true)) call.reject(message, code);
        }

        /** Closes the connection, which ends a send or a read that is blocked on it. */
        void disconnect() {
            HttpURLConnection c = connection;
            if (c != null) c.disconnect();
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
        String filePath = "file".equals(uri.getScheme()) ? uri.getPath() : path;
        if (filePath == null || filePath.isEmpty()) throw new IOException("no file path");
        File file = new File(filePath);
        return new Source(new FileInputStream(file), file.length());
    }

    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String path = call.getString("path");
        if (id == null || url == null || path == null) {
            call.reject("id, url and path are required", "ARGUMENT");
            return;
        }
        Upload upload = new Upload(call);
        if (uploads.putIfAbsent(id, upload) != null) {
            call.reject("an upload with this id is under way", "ARGUMENT");
            return;
        }
        try {
            byte[] head = call.getString("head", "").getBytes(StandardCharsets.UTF_8);
            byte[] tail = call.getString("tail", "").getBytes(StandardCharsets.UTF_8);
            JSObject headers = call.getObject("headers", new JSObject());
            Integer headTimeout = call.getInt("headTimeout");
            Integer connectTimeout = call.getInt("connectTimeout");
            Integer readTimeout = call.getInt("readTimeout");
            executor.execute(() -> {
                try {
                    run(upload, url, path, head, tail, headers, headTimeout, connectTimeout, readTimeout);
                } catch (Throwable e) {
                    // Whatever escaped (a runtime failure, memory): the call still gets its answer
                    // and the worker thread does not take the process down.
                    upload.reject("upload failed", "NETWORK");
                } finally {
                    uploads.remove(id, upload);
                }
            });
        } catch (RuntimeException e) {
            // The executor is shut down (the plugin is being destroyed), or the options are unreadable.
            uploads.remove(id, upload);
            upload.reject("upload failed", "NETWORK");
        }
    }

    /** Stops the upload named by "id": its call is rejected with "CANCELLED" at once. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        Upload upload = id == null ? null : uploads.get(id);
        if (upload != null) {
            // Still sending, or reading a reply that is now dropped: the call ends here. An upload
            // whose deadline has already settled it is only closed.
            upload.phase.set(CANCELLED);
            upload.reject("cancelled", "CANCELLED");
            upload.disconnect();
        }
        call.resolve();
    }

    private void run(
        Upload upload,
        String url,
        String path,
        byte[] head,
        byte[] tail,
        JSObject headers,
        Integer headTimeout,
        Integer connectTimeout,
        Integer readTimeout
    ) {
        Source source;
        try {
            source = open(path);
        } catch (IOException | RuntimeException e) {
            upload.reject("cannot open the file", "FILE");
            return;
        }
        ScheduledFuture<?> deadline = null;
        try (InputStream in = source.in) {
            if (upload.phase.get() == CANCELLED) return;
            HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
            upload.connection = connection;
            // A cancel that came while the connection was being made finds it now.
            if (upload.phase.get() == CANCELLED) {
                connection.disconnect();
                return;
            }
            if (headTimeout != null) {
                deadline = deadlines.schedule(
                    () -> {
                        // Only while the head is still awaited: once it is in, the reply stands.
                        if (upload.phase.compareAndSet(SENDING, LATE)) {
                            upload.reject("timeout", "TIMEOUT");
                            upload.disconnect();
                        }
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
            if (!upload.phase.compareAndSet(SENDING, HEAD_IN)) {
                // The deadline or a cancel came first and has settled the call.
                return;
            }
            if (deadline != null) deadline.cancel(false);
            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> h : connection.getHeaderFields().entrySet()) {
                if (h.getKey() != null) replyHeaders.put(h.getKey(), String.join(", ", h.getValue()));
            }
            byte[] bytes = readBounded(status >= 400 ? connection.getErrorStream() : connection.getInputStream(), connection);
            JSObject reply = new JSObject();
            reply.put("status", status);
            reply.put("headers", replyHeaders);
            reply.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
            upload.resolve(reply);
        } catch (TooLargeException e) {
            upload.reject("reply too large", "TOO_LARGE");
        } catch (Exception e) {
            int phase = upload.phase.get();
            if (phase == CANCELLED || phase == LATE) return; // already settled
            if (e instanceof SocketTimeoutException) upload.reject("timeout", "TIMEOUT");
            else upload.reject("upload failed", "NETWORK");
        } finally {
            if (deadline != null) deadline.cancel(false);
            upload.disconnect();
        }
    }

    /** The whole reply body, or TooLargeException once it is over MAX_REPLY. */
    private static byte[] readBounded(InputStream body, HttpURLConnection connection) throws IOException {
        long declared = connection.getContentLengthLong();
        if (declared > MAX_REPLY) throw new TooLargeException();
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (body == null) return bytes.toByteArray();
        try (InputStream b = body) {
            byte[] buffer = new byte[CHUNK];
            for (int n = b.read(buffer); n != -1; n = b.read(buffer)) {
                if (bytes.size() + n > MAX_REPLY) throw new TooLargeException();
                bytes.write(buffer, 0, n);
            }
        }
        return bytes.toByteArray();
    }

    @Override
    protected void handleOnDestroy() {
        for (Upload upload : uploads.values()) {
            upload.phase.set(CANCELLED);
            upload.reject("cancelled", "CANCELLED");
            upload.disconnect();
        }
        uploads.clear();
        executor.shutdownNow();
        deadlines.shutdownNow();
        super.handleOnDestroy();
    }
}
