package com.reactnativecommunity.webview;

import android.net.Uri;
import android.webkit.WebBackForwardList;
import android.webkit.WebHistoryItem;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;

import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import com.facebook.react.uimanager.events.EventDispatcher;
import com.facebook.react.uimanager.events.EventDispatcherProvider;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Runs the patched web view Java on the JDK (test/webview_native_run.node.test.ts compiles it
 * with the library's classes, the library's own navigation lock and the stubs of
 * scripts/javac-stubs): the real RNCWebViewClient and RNCWebView over a double of the WebView's
 * engine and history, with JS answering through the library's lock. Prints JSON lines.
 *
 *   waits N JS       N questions back to back through NavigationWait on the system clock
 *   rule             MainFrameRequests.keeps for each stdin line: scheme, host, the app's host
 *                    (tab-separated, "-" for null)
 *   script           reads commands from stdin (see Session.run); time is virtual there
 */
public class WebViewPatchDriver {
    static final String APP = "https://admin.kestrova.test";
    static final String HOME = APP + "/app";

    public static void main(String[] args) throws Exception {
        switch (args[0]) {
            case "waits":
                waits(Integer.parseInt(args[1]), args[2]);
                break;
            case "rule":
                rule(new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8)));
                break;
            case "script":
                new Session().run(new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8)));
                break;
            default:
                throw new IllegalArgumentException(args[0]);
        }
    }

    // --- the waits on the system clock -------------------------------------------------------

    /**
     * `count` questions one after another on this thread, with RNCWebViewClient's bounds and the
     * system clock. JS: "silent" never answers; "wakes" never answers but wakes the waiting
     * thread every 10 ms (as a spurious wake-up would); "answers" answers each after 50 ms
     * through RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier, from another thread.
     */
    static void waits(int count, String js) {
        NavigationWait wait = new NavigationWait(RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT,
            RNCWebViewClient.NAVIGATION_WAIT_BUDGET, RNCWebViewClient.NAVIGATION_WAIT_WINDOW);
        for (int i = 0; i < count; i++) {
            final boolean[] asked = {false};
            long start = System.nanoTime();
            Boolean answer = wait.ask(lockIdentifier -> {
                asked[0] = true;
                if (!js.equals("silent")) {
                    respond(lockIdentifier, js);
                }
            });
            double millis = (System.nanoTime() - start) / 1e6;
            System.out.println(String.format(Locale.ROOT, "{\"ms\":%.3f,\"asked\":%b,\"answer\":%s}", millis, asked[0], answer));
        }
    }

    static void respond(double lockIdentifier, String js) {
        Thread thread = new Thread(() -> {
            AtomicReference<RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState> lock =
                RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lockIdentifier);
            try {
                if (js.equals("answers")) {
                    Thread.sleep(50);
                    new RNCWebViewModuleImpl().shouldStartLoadWithLockIdentifier(true, lockIdentifier);
                    return;
                }
                while (lock != null && RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lockIdentifier) != null) {
                    Thread.sleep(10);
                    synchronized (lock) {
                        lock.notifyAll();
                    }
                }
            } catch (InterruptedException e) {
                // The run is over.
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    static void rule(BufferedReader in) throws Exception {
        String line;
        while ((line = in.readLine()) != null) {
            String[] parts = line.split("\t", -1);
            System.out.println(MainFrameRequests.keeps(orNull(parts[0]), orNull(parts[1]), orNull(parts[2])));
        }
    }

    static String orNull(String text) {
        return text.equals("-") ? null : text;
    }

    // --- a session of the real client over a double of the engine -------------------------

    /** A clock that only moves when a wait waits (nobody answers meanwhile) or the script idles. */
    static final class VirtualClock implements NavigationWait.Clock {
        long now = 0;

        @Override
        public long nanoTime() {
            return now;
        }

        @Override
        public void await(Object lock, long nanos) {
            now += nanos;
        }
    }

    /** The app's navigation rule for the main frame, for the addresses used here. */
    static boolean appKeeps(String url) {
        return url.startsWith(APP + "/");
    }

    /** React Native's side: the JS context holder, JS's answers, and the events JS is sent. */
    static final class FakeReactContext extends ReactApplicationContext implements EventDispatcherProvider {
        JavaScriptContextHolder holder = new JavaScriptContextHolder(1);
        /** "silent", "allow", "refuse" or "rule" (the app's navigation rule), answered at once. */
        String js = "rule";
        int questions = 0;
        final List<String> log;

        FakeReactContext(List<String> log) {
            super(null);
            this.log = log;
        }

        final RNCWebViewMessagingModule messaging = new RNCWebViewMessagingModule() {
            @Override
            public void onShouldStartLoadWithRequest(WritableMap event) {
                ReadableMap request = event.getMap("nativeEvent");
                questions++;
                String url = request.getString("url");
                boolean allow;
                switch (js) {
                    case "silent":
                        return;
                    case "allow":
                        allow = true;
                        break;
                    case "refuse":
                        allow = false;
                        break;
                    default:
                        allow = appKeeps(url);
                }
                new RNCWebViewModuleImpl().shouldStartLoadWithLockIdentifier(allow, request.getDouble("lockIdentifier"));
            }

            @Override
            public void onMessage(WritableMap event) {
            }
        };

        @Override
        @SuppressWarnings("unchecked")
        public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
            return jsInterface == RNCWebViewMessagingModule.class ? (T) messaging : null;
        }

        @Override
        public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
            return null;
        }

        @Override
        public JavaScriptContextHolder getJavaScriptContextHolder() {
            return holder;
        }

        @Override
        public EventDispatcher getEventDispatcher() {
            return this::record;
        }

        private void record(Event<?> event) {
            ReadableMap data = eventData(event);
            String url = data != null && data.hasKey("url") ? data.getString("url") : "";
            switch (event.getEventName()) {
                case "topLoadingStart":
                    log.add((data.hasKey("pageStarted") && data.getBoolean("pageStarted") ? "js start " : "js history ") + url);
                    break;
                case "topLoadingFinish":
                    log.add("js finish " + url);
                    break;
                default:
                    log.add("js " + event.getEventName() + " " + url);
            }
        }
    }

    /** Event.getEventData, which React Native's dispatcher reads (protected there). */
    static ReadableMap eventData(Event<?> event) {
        try {
            Method method = Event.class.getDeclaredMethod("getEventData");
            method.setAccessible(true);
            return (ReadableMap) method.invoke(event);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    static WebResourceRequest request(String url, String method, boolean mainFrame, boolean redirect, boolean gesture) {
        Uri uri = Uri.parse(url);
        return new WebResourceRequest() {
            @Override
            public Uri getUrl() {
                return uri;
            }

            @Override
            public boolean isForMainFrame() {
                return mainFrame;
            }

            @Override
            public boolean hasGesture() {
                return gesture;
            }

            @Override
            public boolean isRedirect() {
                return redirect;
            }

            @Override
            public String getMethod() {
                return method;
            }
        };
    }

    /**
     * A double of the WebView's engine and history under the real RNCWebView and RNCWebViewClient.
     * As Android keeps it, a load that commits adds an entry after the current one and drops the
     * entries ahead of it; goBackOrForward moves within the list; clearHistory keeps the current
     * entry only, and does nothing while a back or forward navigation is pending
     * (NavigationControllerImpl::CanPruneAllButLastCommitted). Navigations and finishes run later,
     * from a queue ("the UI thread's looper"), in Chromium's order: a redirect hop is asked of
     * shouldOverrideUrlLoading, a commit reports onPageStarted and then doUpdateVisitedHistory,
     * the load's end onPageFinished with the document's address of that time; a navigation that
     * ends without a commit (a 204 answer) reports onPageFinished with its own address
     * (AwWebContentsObserver.processFailedLoad, ERR_ABORTED). A newer commit takes the place of
     * a document that has not finished: that one never finishes.
     */
    static final class FakeWebView extends RNCWebView {
        final List<String> entries = new ArrayList<>();
        int current = -1;
        final ArrayDeque<Runnable> looper = new ArrayDeque<>();
        final Map<String, String> redirects = new HashMap<>();
        final List<String> log;
        int document = 0;
        int pendingMoves = 0;
        RNCWebViewClient client;

        FakeWebView(FakeReactContext context) {
            super(new ThemedReactContext(context, context, null, -1));
            this.log = context.log;
        }

        /** The engine starts a navigation to url; redirect hops are asked for on the way. */
        void navigate(String url, boolean first) {
            Runnable task = () -> {
                String at = url;
                while (redirects.containsKey(at)) {
                    at = redirects.get(at);
                    if (client.shouldOverrideUrlLoading(this, request(at, "GET", true, true, false))) {
                        log.add("hop refused " + at);
                        return;
                    }
                }
                commit(at, true);
            };
            if (first) {
                looper.addFirst(task);
            } else {
                looper.add(task);
            }
        }

        void commit(String url, boolean newEntry) {
            if (newEntry) {
                while (entries.size() > current + 1) {
                    entries.remove(entries.size() - 1);
                }
                entries.add(url);
                current = entries.size() - 1;
            } else {
                entries.set(current, url);
            }
            final int committed = ++document;
            log.add("commit " + url);
            client.onPageStarted(this, url, null);
            client.doUpdateVisitedHistory(this, url, false);
            looper.add(() -> {
                if (document == committed) {
                    client.onPageFinished(this, entries.get(current));
                }
            });
        }

        void runAll() {
            int steps = 0;
            Runnable next;
            while ((next = looper.poll()) != null) {
                if (++steps > 1000) {
                    throw new IllegalStateException("the web view never settles: " + log.subList(Math.max(0, log.size() - 8), log.size()));
                }
                next.run();
            }
        }

        @Override
        public void loadUrl(String url) {
            log.add("load " + url);
            navigate(url, false);
        }

        @Override
        public void goBackOrForward(int steps) {
            log.add("go " + steps);
            pendingMoves++;
            looper.add(() -> {
                pendingMoves--;
                current += steps;
                commit(entries.get(current), false);
            });
        }

        @Override
        public void stopLoading() {
            log.add("stop");
            document++;
        }

        @Override
        public void clearHistory() {
            if (pendingMoves > 0) {
                log.add("clear ignored (a move is pending)");
                return;
            }
            String shown = entries.get(current);
            entries.clear();
            entries.add(shown);
            current = 0;
            log.add("clear");
        }

        @Override
        public boolean canGoBack() {
            return current > 0;
        }

        @Override
        public boolean canGoForward() {
            return current >= 0 && current < entries.size() - 1;
        }

        @Override
        public String getUrl() {
            return current >= 0 ? entries.get(current) : null;
        }

        @Override
        public int getProgress() {
            return 100;
        }

        @Override
        public WebBackForwardList copyBackForwardList() {
            final List<String> copy = new ArrayList<>(entries);
            final int index = current;
            return new WebBackForwardList() {
                @Override
                public WebHistoryItem getCurrentItem() {
                    return index >= 0 ? item(copy.get(index)) : null;
                }

                @Override
                public int getCurrentIndex() {
                    return index;
                }

                @Override
                public WebHistoryItem getItemAtIndex(int i) {
                    return i >= 0 && i < copy.size() ? item(copy.get(i)) : null;
                }

                @Override
                public int getSize() {
                    return copy.size();
                }
            };
        }

        static WebHistoryItem item(String url) {
            return new WebHistoryItem() {
                @Override
                public String getUrl() {
                    return url;
                }

                @Override
                public String getOriginalUrl() {
                    return url;
                }

                @Override
                public String getTitle() {
                    return null;
                }

                @Override
                public android.graphics.Bitmap getFavicon() {
                    return null;
                }
            };
        }

        // The app injects no scripts (these read WebSettings, which the double has none of).
        @Override
        public void callInjectedJavaScript() {
        }

        @Override
        public void callInjectedJavaScriptBeforeContentLoaded() {
        }
    }

    static final class Session {
        final List<String> log = new ArrayList<>();
        final FakeReactContext react = new FakeReactContext(log);
        final FakeWebView view = new FakeWebView(react);
        final RNCWebViewClient client = new RNCWebViewClient();
        final VirtualClock clock = new VirtualClock();
        boolean left = false;
        int presses = 0;

        Session() {
            view.setWebViewClient(client);
            view.client = client;
            view.setMessagingAllowedOrigin(APP);
            view.setHomeUrl(HOME);
            client.navigationWait = new NavigationWait(RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT,
                RNCWebViewClient.NAVIGATION_WAIT_BUDGET, RNCWebViewClient.NAVIGATION_WAIT_WINDOW, clock);
        }

        /**
         * One command a line:
         *   js silent|allow|refuse|rule      how JS answers from now on (at once; silent: never)
         *   holder none|zero|live            the JS context holder React Native hands over
         *   idle MS                          time passes
         *   nav URL | hop URL | start URL    the client's callbacks themselves: a main-frame
         *                                    navigation, a redirect hop, a page start; each
         *                                    prints how long it waited and what it decided
         *   redirect FROM TO                 the server redirects FROM to TO
         *   load URL                         the app's loadUrl
         *   arrive URL                       a page that commits without a decision asked (the
         *                                    redirect of a POST, say)
         *   tap URL                          a link tapped, decided now, taken before what waits
         *   post URL                         a main-frame form POST (shouldInterceptRequest)
         *   replaceState URL                 the page changes its address (same document)
         *   back                             the app's back key: a step back, else the app closes
         *   step | run                       the looper runs one task | until it is idle
         *   intercept METHOD URL FRAME       shouldInterceptRequest alone; prints the response
         *   end                              prints the history, the log and whether the app closed
         */
        void run(BufferedReader in) throws Exception {
            String line;
            while ((line = in.readLine()) != null) {
                line = line.trim();
                if (line.isEmpty()) {
                    continue;
                }
                String[] part = line.split("\\s+");
                switch (part[0]) {
                    case "js":
                        react.js = part[1];
                        break;
                    case "holder":
                        react.holder = part[1].equals("none") ? null : new JavaScriptContextHolder(part[1].equals("zero") ? 0 : 1);
                        break;
                    case "idle":
                        clock.now += Long.parseLong(part[1]) * 1_000_000L;
                        break;
                    case "nav":
                    case "hop":
                    case "start":
                        call(part[0], part[1]);
                        break;
                    case "redirect":
                        view.redirects.put(part[1], part[2]);
                        break;
                    case "load":
                        view.loadUrl(part[1]);
                        break;
                    case "arrive":
                        view.looper.add(() -> view.commit(part[1], true));
                        break;
                    case "tap":
                        if (client.shouldOverrideUrlLoading(view, request(part[1], "GET", true, false, true))) {
                            log.add("tap refused " + part[1]);
                        } else {
                            view.navigate(part[1], true);
                        }
                        break;
                    case "post":
                        post(part[1]);
                        break;
                    case "replaceState":
                        view.entries.set(view.current, part[1]);
                        log.add("replaceState " + part[1]);
                        client.doUpdateVisitedHistory(view, part[1], false);
                        break;
                    case "back":
                        if (left) {
                            break;
                        }
                        presses++;
                        log.add("back");
                        if (view.canGoBack()) {
                            view.goBackOrForward(-1);
                        } else {
                            left = true;
                        }
                        break;
                    case "step":
                        Runnable next = view.looper.poll();
                        if (next != null) {
                            next.run();
                        }
                        break;
                    case "run":
                        view.runAll();
                        break;
                    case "intercept":
                        intercept(part[1], part[2], Boolean.parseBoolean(part[3]));
                        break;
                    case "end":
                        end();
                        break;
                    default:
                        throw new IllegalArgumentException(line);
                }
            }
        }

        void call(String kind, String url) {
            long at = clock.now;
            int before = react.questions;
            String result;
            switch (kind) {
                case "nav":
                    result = String.valueOf(client.shouldOverrideUrlLoading(view, request(url, "GET", true, false, true)));
                    break;
                case "hop":
                    result = String.valueOf(client.shouldOverrideUrlLoading(view, request(url, "GET", true, true, false)));
                    break;
                default:
                    client.onPageStarted(view, url, null);
                    result = client.startedDocumentUrl != null ? "\"kept\"" : "\"left\"";
            }
            System.out.println(String.format(Locale.ROOT, "{\"call\":\"%s\",\"at\":%.3f,\"ms\":%.3f,\"asked\":%d,\"result\":%s}",
                kind, at / 1e6, (clock.now - at) / 1e6, react.questions - before, result));
        }

        void post(String url) {
            WebResourceResponse response = client.shouldInterceptRequest(view, request(url, "POST", true, false, true));
            if (response == null) {
                // Sent: its page commits without a decision asked.
                view.looper.addFirst(() -> view.commit(url, true));
                return;
            }
            log.add("answered " + response.getStatusCode() + " " + response.getReasonPhrase() + " " + url);
            // No commit: the navigation fails with ERR_ABORTED, and a finish is reported for it.
            view.looper.addFirst(() -> client.onPageFinished(view, url));
        }

        void intercept(String method, String url, boolean mainFrame) {
            String out;
            try {
                WebResourceResponse response = client.shouldInterceptRequest(view, request(url, method, mainFrame, false, false));
                out = response == null ? "null" : String.format(Locale.ROOT,
                    "{\"status\":%d,\"reason\":\"%s\",\"mimeType\":\"%s\",\"headers\":%s,\"body\":%d}",
                    response.getStatusCode(), response.getReasonPhrase(), response.getMimeType(),
                    response.getResponseHeaders() == null ? "null" : String.valueOf(response.getResponseHeaders().size()),
                    response.getData() == null ? -1 : response.getData().available());
            } catch (Exception e) {
                out = "{\"thrown\":\"" + e.getClass().getSimpleName() + ": " + e.getMessage() + "\"}";
            }
            System.out.println(out);
        }

        void end() {
            StringBuilder out = new StringBuilder("{\"left\":" + left + ",\"presses\":" + presses + ",\"history\":[");
            for (int i = 0; i < view.entries.size(); i++) {
                out.append(i > 0 ? "," : "").append('"').append(view.entries.get(i)).append('"');
            }
            out.append("],\"current\":").append(view.current).append(",\"log\":[");
            for (int i = 0; i < log.size(); i++) {
                out.append(i > 0 ? "," : "").append('"').append(log.get(i)).append('"');
            }
            System.out.println(out.append("]}"));
        }
    }
}
