package com.brimwell.app;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import androidx.annotation.NonNull;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the app's traffic on the joined Wi-Fi while the add-heater wizard talks to the heater.
 *
 * A heater's set-up access point has no internet, so Android keeps mobile data as the default
 * network and sends the app's requests there, where the heater's address is not. While bound, the
 * whole process (the native HTTP calls and the web view) uses the Wi-Fi; the request follows the
 * phone from one Wi-Fi to the next (home network, heater, home again) until it is released.
 * The app's web code: src/app/services/wifi-binding.ts.
 */
@CapacitorPlugin(name = "WifiBinding")
public class WifiBindingPlugin extends Plugin {

    private ConnectivityManager connectivity;
    private ConnectivityManager.NetworkCallback callback;

    @Override
    public void load() {
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    /** Asks for a Wi-Fi, with or without internet, and binds the process to each one that comes. */
    @PluginMethod
    public void bind(PluginCall call) {
        synchronized (this) {
            if (callback == null) {
                NetworkRequest request = new NetworkRequest.Builder()
                    .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                    .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                    .build();
                ConnectivityManager.NetworkCallback wifi = new ConnectivityManager.NetworkCallback() {
                    @Override
                    public void onAvailable(@NonNull Network network) {
                        synchronized (WifiBindingPlugin.this) {
                            if (callback == this) connectivity.bindProcessToNetwork(network);
                        }
                    }

                    @Override
                    public void onLost(@NonNull Network network) {
                        synchronized (WifiBindingPlugin.this) {
                            if (callback == this && network.equals(connectivity.getBoundNetworkForProcess())) {
                                connectivity.bindProcessToNetwork(null);
                            }
                        }
                    }
                };
                callback = wifi;
                try {
                    connectivity.requestNetwork(request, wifi);
                } catch (RuntimeException e) {
                    callback = null;
                    call.reject("The Wi-Fi could not be requested", e);
                    return;
                }
            }
        }
        call.resolve();
    }

    /** Withdraws the request and gives the process back to the default network. */
    @PluginMethod
    public void release(PluginCall call) {
        unbind();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        unbind();
    }

    private synchronized void unbind() {
        if (callback != null) {
            try {
                connectivity.unregisterNetworkCallback(callback);
            } catch (IllegalArgumentException e) {
                // Not registered any more: nothing to withdraw.
            }
            callback = null;
        }
        connectivity.bindProcessToNetwork(null);
    }
}
