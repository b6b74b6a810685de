package app.ruvo;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Test;

/** The process-wide store locks the app's WebView and the headless WebView share. */
public class StoreLocksTest {

    private final Object app = new Object();
    private final Object headless = new Object();
    private final List<String> grants = new ArrayList<>();

    @After
    public void letEverythingGo() {
        StoreLocks.releaseAll(app);
        StoreLocks.releaseAll(headless);
    }

    @Test
    public void aTriedLockIsGrantedOnlyWhileFree() {
        String token = StoreLocks.tryAcquire("ruvo_app.matrix-store", headless);
        assertNotNull(token);
        assertNull(StoreLocks.tryAcquire("ruvo_app.matrix-store", app));
        // Another name is another lock.
        assertNotNull(StoreLocks.tryAcquire("ruvo_app.sql-store", app));
        StoreLocks.release(token);
        assertNotNull(StoreLocks.tryAcquire("ruvo_app.matrix-store", app));
    }

    @Test
    public void waitersAreGrantedInTheOrderTheyAskedOnceTheLockIsLetGo() {
        String token = StoreLocks.tryAcquire("lock", headless);
        Object third = new Object();
        StoreLocks.acquire("lock", app, grant -> grants.add("app"));
        StoreLocks.acquire("lock", third, grant -> grants.add("third"));
        assertEquals(List.of(), grants);

        StoreLocks.release("a token nobody was given");
        assertEquals(List.of(), grants);
        StoreLocks.release(token);
        assertEquals(List.of("app"), grants);
        StoreLocks.releaseAll(app);
        assertEquals(List.of("app", "third"), grants);
        StoreLocks.releaseAll(third);
    }

    @Test
    public void aWebViewThatEndsLetsItsLocksGoAndStopsWaiting() {
        StoreLocks.tryAcquire("lock", app);
        StoreLocks.acquire("lock", headless, grant -> grants.add("headless"));
        StoreLocks.releaseAll(headless);
        StoreLocks.releaseAll(app);
        assertEquals(List.of(), grants);
        assertNotNull(StoreLocks.tryAcquire("lock", headless));
    }
}
