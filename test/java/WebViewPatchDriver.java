package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.net.URI;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Runs pure parts of the patched web view Java on the JDK (test/webview_native_run.node.test.ts
 * compiles it with them): the navigation waits with JS never answering, the main-frame request
 * rule, and the exit from a refused page over a double of the WebView's history. Prints JSON lines.
 */
public class WebViewPatchDriver {
    public static void main(String[] args) throws Exception {
        switch (args[0]) {
            case "wait":
                waits(Integer.parseInt(args[1]), Integer.parseInt(args[2]), Integer.parseInt(args[3]),
                    Integer.parseInt(args[4]), args[5]);
                break;
            case "rule":
                rule();
                break;
            case "history":
                history(args[1], Integer.parseInt(args[2]));
                break;
            default:
                throw new IllegalArgumentException(args[0]);
        }
    }

    // --- navigation waits ------------------------------------------------------------------

    /**
     * `runs` navigations at once, each on its own thread as on its own UI thread: `hops` decisions
     * of a redirect chain, then the page-start check, with the bounds of RNCWebViewClient. JS
     * never answers; with `js` "wakes" the lock is notified every 10 ms without an answer (as a
     * spurious wake-up would), with "answers" JS answers each question after 50 ms through the
     * library's RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier.
     */
    static void waits(int runs, int hops, int perCall, int perNavigation, String js) throws Exception {
        List<Thread> threads = new ArrayList<>();
        String[] lines = new String[runs];
        for (int run = 0; run < runs; run++) {
            final int index = run;
            Thread thread = new Thread(() -> lines[index] = navigation(hops, perCall, perNavigation, js));
            threads.add(thread);
            thread.start();
        }
        for (Thread thread : threads) {
            thread.join();
        }
        for (String line : lines) {
            System.out.println(line);
        }
    }

    static String navigation(int hops, int perCall, int perNavigation, String js) {
        NavigationWait wait = new NavigationWait(perCall, perNavigation);
        StringBuilder calls = new StringBuilder();
        long navigationStart = System.nanoTime();
        wait.startNavigation();
        for (int call = 0; call <= hops; call++) {
            final boolean[] asked = {false};
            long start = System.nanoTime();
            Boolean answer = wait.ask(lockIdentifier -> {
                asked[0] = true;
                if (!js.equals("silent")) {
                    respond(lockIdentifier, js);
                }
            });
            double millis = (System.nanoTime() - start) / 1e6;
            if (call > 0) {
                calls.append(',');
            }
            calls.append(String.format(Locale.ROOT, "{\"ms\":%.3f,\"asked\":%b,\"answer\":%s}", millis, asked[0], answer));
        }
        double total = (System.nanoTime() - navigationStart) / 1e6;
        return String.format(Locale.ROOT, "{\"totalMs\":%.3f,\"calls\":[%s]}", total, calls);
    }

    /** JS's side, on a thread of its own. */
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
                // "wakes": no answer ever, but the waiting thread is woken again and again.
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

    // --- main-frame requests ---------------------------------------------------------------

    /** Each stdin line: scheme, host and the app's host, tab-separated ("-" for null). */
    static void rule() throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        String line;
        while ((line = in.readLine()) != null) {
            String[] parts = line.split("\t", -1);
            System.out.println(MainFrameRequests.keeps(orNull(parts[0]), orNull(parts[1]), orNull(parts[2])));
        }
    }

    static String orNull(String text) {
        return text.equals("-") ? null : text;
    }

    // --- leaving a refused page ------------------------------------------------------------

    static final String HOME = "https://admin.kestrova.test/app";

    /**
     * A double of the WebView's history as Android keeps it: a load commits a new entry after
     * the current one and drops the entries ahead of it; goBackOrForward moves within the list;
     * clearHistory keeps the current entry only. Loads and moves take effect later, as the
     * WebView's do, from the driver's queue ("the UI thread's looper"); each commit is followed
     * by RNCWebViewClient.onPageStarted's steps (keep the page, or leave it through
     * RNCWebView.leaveRefusedPage) and then by onPageFinished's (clearHistoryBehindHomeIfDue).
     * `cleanUp` false leaves out what clears the history after a home load (the page-start and
     * page-finish steps that tell the exit of them), as the web view was without it.
     */
    static final class FakeWebView implements RefusedPageExit.Host {
        final List<String> entries = new ArrayList<>();
        int current = -1;
        final ArrayDeque<Runnable> looper = new ArrayDeque<>();
        final RefusedPageExit exit = new RefusedPageExit();
        final boolean cleanUp;
        final List<String> log = new ArrayList<>();

        FakeWebView(boolean cleanUp) {
            this.cleanUp = cleanUp;
        }

        static boolean keeps(String url) {
            // The app's rule for the main frame, for the addresses used here.
            return url.startsWith("https://admin.kestrova.test/");
        }

        void commit(String url, boolean newEntry) {
            if (newEntry) {
                while (entries.size() > current + 1) {
                    entries.remove(entries.size() - 1);
                }
                entries.add(url);
                current = entries.size() - 1;
            }
            log.add("started " + url);
            if (!keeps(url)) {
                log.add("refused " + url);
                exit.leave(this, url, HOME);
                return;
            }
            if (cleanUp) {
                exit.onPageKept();
            }
            looper.add(() -> {
                log.add("finished " + url);
                if (cleanUp && exit.onPageFinished(this)) {
                    log.add("history cleared");
                }
            });
        }

        void run() {
            Runnable next;
            int steps = 0;
            while ((next = looper.poll()) != null) {
                if (++steps > 1000) {
                    throw new IllegalStateException("the web view never settles: " + log.subList(Math.max(0, log.size() - 8), log.size()));
                }
                next.run();
            }
        }

        /** The app's back handling: back while there is an entry behind, else the app closes. */
        boolean back() {
            if (current <= 0) {
                return false;
            }
            goBackOrForward(-1);
            run();
            return true;
        }

        @Override
        public String[] historyUrls() {
            return entries.toArray(new String[0]);
        }

        @Override
        public int currentIndex() {
            return current;
        }

        @Override
        public String originOf(String url) {
            if (url == null) {
                return null;
            }
            URI uri = URI.create(url);
            String scheme = uri.getScheme();
            return scheme != null && (scheme.equals("https") || scheme.equals("http")) && uri.getHost() != null
                ? scheme + "://" + uri.getHost() + (uri.getPort() == -1 ? "" : ":" + uri.getPort())
                : null;
        }

        @Override
        public void stopLoading() {
            log.add("stopped");
        }

        @Override
        public void goBackOrForward(int steps) {
            log.add("go " + steps);
            looper.add(() -> {
                current += steps;
                commit(entries.get(current), false);
            });
        }

        @Override
        public void loadUrl(String url) {
            log.add("load " + url);
            looper.add(() -> commit(url, true));
        }

        @Override
        public void clearHistory() {
            String shown = entries.get(current);
            entries.clear();
            entries.add(shown);
            current = 0;
        }
    }

    /**
     * `scenario` "post-first": the first load's page posts a form to another host by itself, so
     * that entry 0 is foreign; "post-later": the same from the app's second page. Then up to
     * `presses` back presses. Prints the log, the history and whether the app was left.
     */
    static void history(String scenario, int presses) {
        for (boolean cleanUp : new boolean[] {true, false}) {
            FakeWebView view = new FakeWebView(cleanUp);
            if (scenario.equals("post-later")) {
                view.loadUrl(HOME);
                view.run();
                view.loadUrl("https://admin.kestrova.test/app/orders");
                view.run();
                view.loadUrl("https://pay.example/submit");
            } else {
                // The POST's page replaces the first load's entry: the history holds it alone.
                view.looper.add(() -> view.commit("https://pay.example/submit", true));
            }
            view.run();
            int pressed = 0;
            boolean left = false;
            while (pressed < presses && !left) {
                pressed++;
                view.log.add("back");
                left = !view.back();
            }
            StringBuilder out = new StringBuilder("{\"cleanUp\":" + cleanUp + ",\"left\":" + left
                + ",\"presses\":" + pressed + ",\"history\":[");
            for (int i = 0; i < view.entries.size(); i++) {
                out.append(i > 0 ? "," : "").append('"').append(view.entries.get(i)).append('"');
            }
            out.append("],\"current\":").append(view.current).append(",\"log\":[");
            for (int i = 0; i < view.log.size(); i++) {
                out.append(i > 0 ? "," : "").append('"').append(view.log.get(i)).append('"');
            }
            System.out.println(out.append("]}"));
        }
    }
}
