package app.ruvo;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.UUID;

/**
 * Named locks shared by every JavaScript engine of the app's process: the app's WebView and the hidden
 * WebView the headless location task runs in. A grant is a token; an owner (one WebView) that ends has
 * its grants let go and its waiters dropped, so a closed WebView never keeps a lock.
 */
final class StoreLocks {

    /** Told once when a waiting acquire is granted. */
    interface Grant {
        void granted(String token);
    }

    private static final class Held {
        final String token;
        final Object owner;

        Held(String token, Object owner) {
            this.token = token;
            this.owner = owner;
        }
    }

    private static final class Waiter {
        final Object owner;
        final Grant grant;

        Waiter(Object owner, Grant grant) {
            this.owner = owner;
            this.grant = grant;
        }
    }

    private static final Map<String, Held> held = new HashMap<>();
    private static final Map<String, ArrayDeque<Waiter>> waiters = new HashMap<>();

    private StoreLocks() {}

    /** Grants the lock now when it is free, else when it is next let go, in the order asked. */
    static void acquire(String name, Object owner, Grant grant) {
        String token;
        synchronized (StoreLocks.class) {
            if (held.containsKey(name)) {
                waiters.computeIfAbsent(name, key -> new ArrayDeque<>()).add(new Waiter(owner, grant));
                return;
            }
            token = take(name, owner);
        }
        grant.granted(token);
    }

    /** The token of a grant when the lock is free, else null without waiting. */
    static synchronized String tryAcquire(String name, Object owner) {
        return held.containsKey(name) ? null : take(name, owner);
    }

    /** Lets the grant go and hands the lock to the next waiter; an unknown token does nothing. */
    static void release(String token) {
        String name = null;
        synchronized (StoreLocks.class) {
            for (Map.Entry<String, Held> entry : held.entrySet()) {
                if (entry.getValue().token.equals(token)) name = entry.getKey();
            }
        }
        if (name != null) handOn(name);
    }

    /** Lets go every grant of an owner that has ended and forgets its waiters. */
    static void releaseAll(Object owner) {
        ArrayList<String> names = new ArrayList<>();
        synchronized (StoreLocks.class) {
            for (ArrayDeque<Waiter> queue : waiters.values()) {
                queue.removeIf(waiter -> waiter.owner == owner);
            }
            for (Map.Entry<String, Held> entry : held.entrySet()) {
                if (entry.getValue().owner == owner) names.add(entry.getKey());
            }
        }
        for (String name : names) handOn(name);
    }

    private static String take(String name, Object owner) {
        String token = UUID.randomUUID().toString();
        held.put(name, new Held(token, owner));
        return token;
    }

    private static void handOn(String name) {
        Waiter next;
        String token = null;
        synchronized (StoreLocks.class) {
            held.remove(name);
            ArrayDeque<Waiter> queue = waiters.get(name);
            next = queue == null ? null : queue.poll();
            if (queue != null && queue.isEmpty()) waiters.remove(name);
            if (next != null) token = take(name, next.owner);
        }
        if (next != null) next.grant.granted(token);
    }
}
