package com.varnu.udp;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.DatagramPacket;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.util.Arrays;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Listens for UDP datagrams (the shop computer's discovery announcement) and
 * hands each one to the web view as a "datagram" event. It only listens:
 * nothing here sends.
 */
@CapacitorPlugin(name = "VarnuUdp")
public class VarnuUdpPlugin extends Plugin {

    private static final int MAX_DATAGRAM = 64 * 1024;

    private static final class Listener {
        final MulticastSocket socket;
        final WifiManager.MulticastLock lock;

        Listener(MulticastSocket socket, WifiManager.MulticastLock lock) {
            this.socket = socket;
            this.lock = lock;
        }
    }

    private final Map<String, Listener> listeners = new ConcurrentHashMap<>();

    @PluginMethod
    public void bind(PluginCall call) {
        String socketId = call.getString("socketId");
        if (socketId == null || socketId.isEmpty() || listeners.containsKey(socketId)) {
            call.reject("socketId missing or in use");
            return;
        }
        int port = call.getInt("port", 17891);
        MulticastSocket socket = null;
        WifiManager.MulticastLock lock = null;
        try {
            // MulticastSocket only for its TTL setter; it is bound unconnected, like a plain socket.
            socket = new MulticastSocket(null);
            socket.setReuseAddress(call.getBoolean("reuseAddress", true));
            socket.setBroadcast(call.getBoolean("broadcast", true));
            socket.setTimeToLive(call.getInt("ttl", 1));
            // Java sockets never set SO_REUSEPORT: port reuse stays off.
            socket.bind(new InetSocketAddress("0.0.0.0", port));
            // Without this lock many phones drop broadcast datagrams before they reach the app.
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            if (wifi != null) {
                lock = wifi.createMulticastLock("varnu-udp-" + socketId);
                lock.setReferenceCounted(false);
                lock.acquire();
            }
        } catch (Exception e) {
            if (lock != null && lock.isHeld()) lock.release();
            if (socket != null) socket.close();
            call.reject(e.toString());
            return;
        }
        Listener listener = new Listener(socket, lock);
        listeners.put(socketId, listener);
        Thread reader = new Thread(() -> read(socketId, listener), "varnu-udp-" + socketId);
        reader.setDaemon(true);
        reader.start();
        JSObject result = new JSObject();
        result.put("port", socket.getLocalPort());
        call.resolve(result);
    }

    @PluginMethod
    public void close(PluginCall call) {
        String socketId = call.getString("socketId");
        if (socketId != null) stop(socketId);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (String socketId : listeners.keySet()) stop(socketId);
    }

    private void stop(String socketId) {
        Listener listener = listeners.remove(socketId);
        if (listener == null) return;
        // Closing ends the reader's blocking receive.
        listener.socket.close();
        if (listener.lock != null && listener.lock.isHeld()) listener.lock.release();
    }

    private void read(String socketId, Listener listener) {
        byte[] buffer = new byte[MAX_DATAGRAM];
        while (!listener.socket.isClosed()) {
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            try {
                listener.socket.receive(packet);
            } catch (Exception e) {
                if (!listener.socket.isClosed()) {
                    JSObject error = new JSObject();
                    error.put("socketId", socketId);
                    error.put("message", e.toString());
                    notifyListeners("error", error);
                    stop(socketId);
                }
                return;
            }
            byte[] data = Arrays.copyOfRange(packet.getData(), packet.getOffset(), packet.getOffset() + packet.getLength());
            JSObject event = new JSObject();
            event.put("socketId", socketId);
            event.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
            event.put("address", packet.getAddress().getHostAddress());
            event.put("port", packet.getPort());
            notifyListeners("datagram", event);
        }
    }
}
