// Contacts between phones on the hosted homeserver, each user in a browser context of their own and some
// with a second device in Node. The journeys run in order and share their users, as one group of friends
// would: A asks B by user name, B's new name, A adds C by QR code and C declines, A's refused entries,
// the sharing windows of A for B, C's accept without sharing, and a group invitation of B.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { LatLng } from "../src/models/lat-lng.ts";
import { loadEnvironment } from "../src/utilities/environment.ts";
import { localpart } from "../src/utilities/user-ids.ts";
import { homeserver } from "../test/synapse/fixtures.ts";
import { newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import {
  acceptRequest,
  closeSheet,
  contactCard,
  dialog,
  floatingMessage,
  invitationOf,
  openApp,
  openDialog,
} from "./support/contacts-page.ts";
import { drawnSvg, launchBrowserWithCamera, rgbaOf, writeCameraVideo } from "./support/fake-camera.ts";
import { markerOf } from "./support/map-page.ts";
import { type NodeDevice, nodeDevice } from "./support/node-devices.ts";
import { receivedPositions, sendSpacing } from "./support/received-positions.ts";
import { type SignedInUser, signIn } from "./support/sign-in.ts";

/**
 * One capture serves the whole file: `phone` hands it each new context and then passes the same
 * object to `signIn`.
 */
const logs = captureLogs();
const shots = "test-results/contacts";
/**
 * Every phone starts here. The places the journeys move to later all differ from it in both
 * coordinates, so a position received after a move can't be mistaken for the starting one.
 */
const home: LatLng = { latitude: 0.001, longitude: 0.001 };
/**
 * For waits on something that has to travel between phones or devices. The same object serves
 * Playwright's waits and `expect.poll`, and is spread in where a wait needs a `state` as well.
 */
const waitLong = { timeout: 30_000 };

interface Phone {
  readonly user: SignedInUser;
  readonly context: BrowserContext;
  readonly page: Page;
}

let browser: Browser;
let cameraFolder: string;
/** What every phone's camera films: written once C's code is known, read when A's scanner starts. */
let cameraVideo: string;
/**
 * In the order the phones became ready, which gives the index in a failure picture's name. A and B
 * start together, so either can be 0; C comes after both.
 */
const phones: Phone[] = [];
/**
 * Node devices stay open across journeys and are closed at the very end, so B's device from the
 * renaming journey is still there when a later one adds another.
 */
const nodes: NodeDevice[] = [];
/**
 * The cast promises three phones from the start, but A and B are set in `beforeAll` and C in the
 * QR code journey. A journey that uses C therefore depends on that one having run.
 */
const people = {} as { a: Phone; b: Phone; c: Phone };

/**
 * Makes a new user on a context of its own: sign-in first, then the app is opened already signed
 * in. `permissions` adds to the three that each phone gets; A alone asks for the camera.
 */
async function phone(permissions: readonly string[] = []): Promise<Phone> {
  const context = await newPhoneContext(browser, {
    geolocation: { ...home, accuracy: 5 },
    permissions: ["geolocation", "clipboard-read", "clipboard-write", ...permissions],
  });
  // Watched before the sign-in, so that what the context logs from its first page on is captured.
  logs.watch(context);
  if (process.env.DEBUG_CONTACTS) context.on("console", (message) => console.log(`[page] ${message.text()}`));
  const user = await signIn(context, logs);
  const made = { user, context, page: await openApp(context) };
  // Listed only once the app is open, so the failure report has a user and a page for each entry.
  phones.push(made);
  return made;
}

/** A Node device of a new user, or a second device of `username`'s account. */
async function node(username = `e2e.${crypto.randomUUID().slice(0, 8)}`): Promise<NodeDevice> {
  const device = await nodeDevice(homeserver(), username);
  nodes.push(device);
  return device;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  loadEnvironment(inject("environment"));
  // A fresh folder for each run, so two runs on one machine don't write to the same video.
  cameraFolder = mkdtempSync(path.join(tmpdir(), "ruvo-camera-"));
  // Only the path is settled here. The browser has to be launched with it, while the file is first
  // written in the QR code journey.
  cameraVideo = path.join(cameraFolder, "code.y4m");
  // One browser for every phone; only a context with the camera permission films.
  browser = await launchBrowserWithCamera(cameraVideo);
  // `Promise.all` keeps the order of its arguments, so A is the phone with the camera, whichever
  // sign-in ends first.
  [people.a, people.b] = await Promise.all([phone(["camera"]), phone()]);
});

afterEach(async (test) => {
  if (test.task.result?.state !== "fail") return;
  // What each phone showed when the journey failed, and what of it the accessibility tree hides.
  for (const [index, { page, user }] of phones.entries()) {
    // The name is cut to its first 24 characters: the first journey's failure gives `failed-asks B
    // by user name: one-0.png` and the same with `-1`.
    await page.screenshot({ path: `${shots}/failed-${test.task.name.slice(0, 24)}-${index}.png` });
    // Role locators skip what is hidden from assistive technology. If a closed sheet left the page
    // marked hidden, contact rows would be on the picture and still not be found, and this list of
    // tag names tells the two cases apart.
    const hidden = await page.evaluate(() =>
      [...document.querySelectorAll("[aria-hidden='true'], [inert]")]
        .filter((element) => element.querySelector(".contact-list"))
        .map((element) => element.tagName),
    );
    console.log(`${user.userId}: hidden ${JSON.stringify(hidden)}`);
  }
});

afterAll(async () => {
  // `splice(0)` empties the shared list and hands over its entries in one step. The devices go
  // before the contexts, and the contexts before the browser that holds them.
  for (const device of nodes.splice(0)) await device.close();
  for (const { context } of phones.splice(0)) await context.close();
  // The browser is still undefined here if `beforeAll` failed before or during the launch,
  // whatever its type says.
  await browser?.close();
  rmSync(cameraFolder, { recursive: true, force: true });
});

/** Types the user name into the add dialog and sends the request with the keyboard and the button at once. */
async function requestByName(from: Phone, username: string): Promise<void> {
  const add = await openDialog(from.page, "Add contact");
  await add.getByRole("textbox", { name: "Username" }).fill(username);
  // Both events are dispatched within one page function, so nothing else in the page gets a turn
  // between them. Two separate Playwright actions would give the app time to react to the first.
  await add.evaluate((element) => {
    const input = element.querySelector<HTMLInputElement>("ion-input input")!;
    const send = element.querySelector<HTMLElement>('ion-button[aria-label="Send Request"]')!;
    // The keyboard's "done" and a click in the same moment, as a hurried user gives them.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    send.click();
  });
  // The message and the closing dialog both come from the app. Waiting for the dialog to go leaves
  // the page beneath free for the caller's next step.
  await floatingMessage(from.page, `Friend request sent to ${username}.`).waitFor(waitLong);
  await add.waitFor({ state: "hidden" });
}

describe("contacts between phones", () => {
  it("asks B by user name: one room, listed on both sides, B's status once B accepted", async () => {
    const { a, b } = people;
    await requestByName(a, b.user.username);
    const bOnA = contactCard(a.page, b.user.userId);
    await bOnA.getByText("Invitation Sent").waitFor();
    await a.page.screenshot({ path: `${shots}/request-sent.png` });

    const bell = b.page.getByRole("button", { name: "Invitations" });
    // The bell's text is its count. It is polled because the request first has to reach B through
    // the homeserver.
    await expect.poll(() => bell.textContent(), waitLong).toBe("1");
    let invitations = await openDialog(b.page, "Invitations");
    await invitationOf(invitations, a.user.userId).getByText("Wants to connect with you").waitFor();
    await closeSheet(invitations);
    // After a reload the app builds its list anew, so the count below doesn't rest on what the
    // first page had received by then. The sheet is gone with the old page and has to be opened
    // again.
    await b.page.reload();
    await b.page.waitForURL("**/main");
    invitations = await openDialog(b.page, "Invitations");
    // The keyboard and the click made one request, so B has one invitation.
    await invitations.getByText("1 pending request").waitFor(waitLong);
    await b.page.screenshot({ path: `${shots}/invitations.png` });
    // The list stays open beneath the request sheet. It is read again after the accept, when it
    // must have emptied, and is then closed by hand.
    await invitationOf(invitations, a.user.userId).click();
    const request = dialog(b.page, "Friend Request");
    await request
      .getByText("Wants to connect with you. You will begin sharing locations once you accept.")
      .waitFor();
    // What a screen reader names the sheet, not only the attribute the page set.
    await b.page.getByRole("dialog", { name: "Friend Request" }).waitFor();
    await b.page.screenshot({ path: `${shots}/friend-request.png` });
    await request.getByRole("button", { name: "Accept Request" }).click();
    await floatingMessage(b.page, "Friend request accepted.").waitFor(waitLong);
    await invitations.getByText("No notifications").waitFor();
    await closeSheet(invitations);

    await contactCard(b.page, a.user.userId).waitFor(waitLong);
    // B shared at once: B's position reaches A, and A's chip turns from the invitation to a status.
    await bOnA.getByText("Active now").waitFor(waitLong);
    // `count()` doesn't wait, so these two checks come after the new status has shown. Exactly one
    // card means that the pending row became the contact, with no second row beside it.
    expect(await bOnA.getByText("Invitation Sent").count()).toBe(0);
    expect(await contactCard(a.page, b.user.userId).count()).toBe(1);
    await a.page.screenshot({ path: `${shots}/accepted.png` });
  });

  it("shows the new display name B gives himself on another device on A's list, without a restart", async () => {
    const { a, b } = people;
    // A second device on B's account, so the change reaches A through the homeserver alone. The
    // name stays for the later journeys, which therefore look B up by user ID.
    const bElsewhere = await node(b.user.username);
    await bElsewhere.client.setDisplayName("Bea Renamed");
    await contactCard(a.page, b.user.userId).getByText("Bea Renamed", { exact: true }).waitFor(waitLong);
  });

  it("adds C by the code C's profile shows, filmed by A's camera; after C declined A may ask again", async () => {
    const { a } = people;
    const c = await phone();
    people.c = c;
    const profile = await openDialog(c.page, "My profile");
    const code = profile.getByRole("img", { name: "Your QR code" });
    await code.waitFor();
    await c.page.screenshot({ path: `${shots}/own-profile.png` });
    const picture = await drawnSvg(code);
    const displayId = `@${localpart(c.user.userId)}`;
    // The picture is decoded here before a camera films it, so a wrong code fails on this line and
    // not later as a scanner that finds nothing.
    expect(jsQR(rgbaOf(picture), picture.width, picture.height)?.data).toBe(displayId);
    await profile.getByRole("button", { name: "Copy username" }).click();
    await floatingMessage(c.page, "Username copied to clipboard").waitFor();
    // Reading the clipboard back needs the `clipboard-read` permission that `phone` grants.
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe(displayId);
    await closeSheet(profile);

    writeCameraVideo(cameraVideo, picture);
    const add = await openDialog(a.page, "Add contact");
    // No step after this presses a send button: recognising the code is what sends the request.
    await add.getByRole("button", { name: "Scan" }).click();
    await add.getByText("Point your camera at a user's QR code to add them instantly").waitFor();
    await floatingMessage(a.page, `Friend request sent to ${localpart(c.user.userId)}.`).waitFor(waitLong);
    const cOnA = contactCard(a.page, c.user.userId);
    await cOnA.getByText("Invitation Sent").waitFor();

    const invitations = await openDialog(c.page, "Invitations");
    // The sheet may be open before the request has arrived, so the click itself waits for the row.
    await invitationOf(invitations, a.user.userId).click(waitLong);
    await dialog(c.page, "Friend Request").getByRole("button", { name: "Decline" }).click();
    await floatingMessage(c.page, "Friend request declined.").waitFor(waitLong);
    await invitations.getByText("No notifications").waitFor();
    await closeSheet(invitations);

    // The old row must be gone before A asks again. Otherwise its "Invitation Sent" would satisfy
    // the last wait of this journey without a new request.
    await cOnA.waitFor({ state: "detached", ...waitLong });
    // This second request is left unanswered on purpose: the journey about accepting without
    // sharing starts from it.
    await requestByName(a, c.user.username);
    await cOnA.getByText("Invitation Sent").waitFor();
  });

  it("refuses entries that name nobody, asking the homeserver only about a well-formed name", async () => {
    const { a } = people;
    const lookups: string[] = [];
    const ownProfile = `/profile/${encodeURIComponent(a.user.userId)}`;
    const watch = (request: { url(): string }) => {
      const url = new URL(request.url());
      if (url.pathname.includes("/profile/") && !url.pathname.includes(ownProfile)) {
        lookups.push(url.pathname);
      }
    };
    a.page.on("request", watch);
    try {
      const add = await openDialog(a.page, "Add contact");
      const field = add.getByRole("textbox", { name: "Username" });
      const send = add.getByRole("button", { name: "Send Request" });
      const nobody = `nobody.${crypto.randomUUID().slice(0, 8)}`;
      const cases: [entry: string, message: string, lookups: number][] = [
        ["", "Please enter a username.", 0],
        ["bob:other.example", "Invalid username: @bob:other.example", 0],
        ["al ice", "Invalid username: @al ice", 0],
        ["@@alice", "Invalid username: @@alice", 0],
        ["alice!", "Invalid username: @alice!", 0],
        [nobody, `Invalid username: @${nobody}`, 1],
      ];
      for (const [entry, message, asked] of cases) {
        const before = lookups.length;
        await field.fill(entry);
        await send.click();
        await add.getByRole("alert").filter({ hasText: message }).waitFor();
        // The button being enabled again marks the end of the attempt, so the lookups are compared
        // after it and the next entry starts from a form that can be sent.
        await expect.poll(() => send.isEnabled()).toBe(true);
        // The entry is compared along with the count only so that a failure names the case it
        // belongs to.
        expect([entry, lookups.length - before]).toEqual([entry, asked]);
      }
      await a.page.screenshot({ path: `${shots}/refused-entry.png` });
      await add.getByRole("button", { name: "Cancel" }).click();
      await add.waitFor({ state: "hidden" });
    } finally {
      // A's page is shared with the later journeys, so the listener must go even when a case
      // fails.
      a.page.off("request", watch);
    }
  });

  it("sends A's position to B's devices only inside a sharing window, and keeps the windows", async () => {
    const { a, b } = people;
    const p1: LatLng = { latitude: 0.004, longitude: 0.004 };
    const p2: LatLng = { latitude: 0.008, longitude: 0.008 };
    const bElsewhere = await node(b.user.username);
    const roomId = await directRoomOf(bElsewhere, a.user.userId);
    const received = receivedPositions(bElsewhere.client, roomId, a.user.userId);
    try {
      let profile = await openProfileOf(a.page, b.user.userId);
      // A's phone encrypts for B's second device once it knows it: its keys show on B's profile.
      await profile.getByRole("button", { name: /Security Details/ }).click();
      await profile.getByText(bElsewhere.client.getIdentity()!.deviceId).waitFor(waitLong);
      await closeProfile(a.page, profile);

      profile = await openProfileOf(a.page, b.user.userId);
      // The click turns the switch off, as the check after reopening confirms. From here on a
      // window has to allow each send.
      await profile.getByRole("switch", { name: "Always Share Location" }).click();
      await profile.getByText("No sharing windows set").waitFor();
      // `getDay()` counts from Sunday as 0, while the app's days here start on Monday. Sunday
      // gives (0 + 6) % 7 = 6, and Wednesday (3 + 6) % 7 = 2, the places of "Sun" and "Wed" in
      // `dayNames`.
      const todayIndex = (new Date().getDay() + 6) % 7;
      const otherDays = [0, 1, 2, 3, 4, 5, 6].filter((day) => day !== todayIndex);
      // A window on every day but today: sharing must stop because the present moment lies outside
      // the window, not merely because there is none.
      await addWindow(a.page, "Other days", otherDays, false);
      await a.page.screenshot({ path: `${shots}/sharing-windows.png` });

      // Without this pause P1 could be held back for following another send too closely, and its
      // absence would say nothing about the window.
      await sendSpacing();
      await a.context.setGeolocation({ ...p1, accuracy: 5 });
      await sendSpacing();
      // The phone still stands at P1 when this window opens, so the check below also fails if
      // opening a window sends the place taken before it.
      await addWindow(a.page, "Today", [todayIndex], true);
      await a.context.setGeolocation({ ...p2, accuracy: 5 });
      await expect.poll(() => received.positions, waitLong).toContainEqual(p2);
      // Messages of a room arrive in order: had P1 gone out, it would be here before P2.
      expect(received.positions).not.toContainEqual(p1);

      await closeProfile(a.page, profile);
      // Opened afresh, the profile has to show what was kept, not what the closed sheet still
      // held.
      const reopened = await openProfileOf(a.page, b.user.userId);
      const windows = reopened.getByRole("region", { name: "Sharing Windows" });
      await windows.getByRole("button", { name: "Other days", exact: true }).waitFor();
      await windows.getByRole("button", { name: "Today", exact: true }).waitFor();
      expect(await reopened.getByRole("switch", { name: "Always Share Location" }).isChecked()).toBe(false);
      await a.page.screenshot({ path: `${shots}/sharing-windows-reopened.png` });
      await closeProfile(a.page, reopened);
    } finally {
      received.stop();
    }
  });

  it("keeps C's moves from A after C accepted without sharing: A's row for C stays Offline", async () => {
    const { a, c } = people;
    // C's other friend, with whom C's phone shares: the sign that C's phone sent its moves at all.
    const witness = await node();
    const witnessRoom = await witness.service.inviteContact(c.user.userId);
    // Without a room there is nothing to listen to, so the journey stops here with its own message
    // and not in a later timeout.
    if (witnessRoom === null) throw new Error("The witness's request was not made");
    await acceptRequest(c.page, witness.userId, true);
    // A second device of A's, known to C's phone when C joins, reads what C sends A's account.
    const aElsewhere = await node(a.user.username);
    // Two listeners for the same sender: the witness's room, where C's move must arrive, and A's
    // room, where it must not. Both are in place before C answers A.
    const seen = receivedPositions(witness.client, witnessRoom, c.user.userId);
    const toA = receivedPositions(
      aElsewhere.client,
      await directRoomOf(aElsewhere, c.user.userId),
      c.user.userId,
    );
    try {
      await acceptRequest(c.page, a.user.userId, false, `${shots}/accept-without-sharing.png`);
      const cOnA = contactCard(a.page, c.user.userId);
      await cOnA.getByText("Offline").waitFor({ timeout: 40_000 });
      const moved: LatLng = { latitude: 0.006, longitude: 0.002 };
      await sendSpacing();
      await c.context.setGeolocation({ ...moved, accuracy: 5 });
      // The absence in A's room means something only after this: it proves that C's phone noticed
      // the move and sent it.
      await expect.poll(() => seen.positions, waitLong).toContainEqual(moved);
      // The same fan-out would have sent it to A's room: all that room got until now is read.
      await toA.caughtUp();
      // Not one position is allowed, so this covers C's starting place as well as the move.
      expect(toA.positions).toEqual([]);
      expect(await cOnA.getByText("Offline").count()).toBe(1);
      expect(await markerOf(a.page, c.user.userId).count()).toBe(0);
      await a.page.screenshot({ path: `${shots}/still-offline.png` });
    } finally {
      seen.stop();
      toA.stop();
    }
  });

  it("joins a group from its invitation sheet, which tells the group, its inviter and its duration", async () => {
    const { b } = people;
    const owner = await node();
    // The last argument is the duration in hours, which the sheet may word as one day or as 24
    // hours; the pattern further down accepts both.
    await owner.service.createGroup("Hikers", [localpart(b.user.userId)], 24);
    const invitations = await openDialog(b.page, "Invitations");
    const row = invitationOf(invitations, owner.userId);
    await row.getByText('Invited you to join "Hikers"').waitFor(waitLong);
    await row.getByText("Group Invite").waitFor();
    await row.click();
    const sheet = dialog(b.page, "Group Invitation");
    await sheet.getByText(`Invited by @${localpart(owner.userId)}`).waitFor();
    await b.page.getByRole("dialog", { name: "Group Invitation" }).waitFor();
    // On a phone's width nothing on the sheet is cut or squeezed: the sharing line wraps whole, and the
    // icons beside long lines stay round.
    const sharingLine = sheet.getByText("Share your location immediately with group members");
    // Runs in the page, so it can use nothing from the test around it. The line sits in a slot of
    // a component, and the slot's parent is the box that would cut it: a content width of 340 in a
    // box of 300 gives false. Without a slot it returns a text, which fails the check and says
    // why.
    const lineFits = (line: HTMLElement | SVGElement) => {
      const part = line.assignedSlot?.parentElement;
      return part ? part.scrollWidth <= part.clientWidth : "not slotted";
    };
    expect(await sharingLine.evaluate(lineFits)).toBe(true);
    for (const icon of await sheet.locator(".invitation-info > ion-icon").all()) {
      const box = await icon.boundingBox();
      // Sizes can be fractions of a pixel, so they are rounded first: 23.8 by 24.3 counts as
      // round, 20 by 24 does not.
      expect(box && Math.round(box.width)).toBe(box && Math.round(box.height));
    }
    await sheet.getByText(/^Duration: (1 day|24 hours)$/).waitFor();
    await b.page.screenshot({ path: `${shots}/group-invitation.png` });
    await sheet.getByRole("button", { name: "Join Group" }).click();
    await floatingMessage(b.page, "Group invitation accepted.").waitFor(waitLong);
    await invitations.getByText("No notifications").waitFor();
    await closeSheet(invitations);
  });

  it("finds a contact by search, and removes one: the row goes, and C's phone sees A leave", async () => {
    const { a, b, c } = people;
    const search = a.page.getByRole("searchbox", { name: "Search Contacts" });
    // B has been called "Bea Renamed" since the second journey, so this match has to come from the
    // user ID and not from the name shown.
    await search.fill(localpart(b.user.userId));
    await contactCard(a.page, b.user.userId).waitFor();
    await expect.poll(() => contactCard(a.page, c.user.userId).count()).toBe(0);
    await search.fill("nobody-by-this-name");
    await a.page.getByText("No contacts yet").waitFor();
    // The filter must be cleared, as C's row is needed for the removal.
    await search.fill("");
    await contactCard(a.page, c.user.userId).waitFor();

    await contactCard(a.page, c.user.userId).click({ button: "right" });
    await dialog(a.page, "Contact menu").getByRole("button", { name: "Remove Contact" }).click();
    const confirm = a.page.getByRole("alertdialog", { name: "Remove Contact" });
    await confirm.getByText(`Are you sure you want to remove "${localpart(c.user.userId)}"`).waitFor();
    await confirm.getByRole("button", { name: "Remove" }).click();
    // This message announces the removal while it is under way; the row's disappearance afterwards
    // is the sign that it is done.
    await floatingMessage(a.page, `Removing ${localpart(c.user.userId)} from contacts...`).waitFor();
    await contactCard(a.page, c.user.userId).waitFor({ state: "detached", ...waitLong });
    // The page is back in the accessibility tree once the menu, the question and the message have gone.
    await expect.poll(() => a.page.locator("ion-router-outlet").getAttribute("aria-hidden")).toBeNull();
    await contactCard(a.page, b.user.userId).waitFor();
    // Checked on the other side too: A's row must leave C's phone without C doing anything.
    await contactCard(c.page, a.user.userId).waitFor({ state: "detached", ...waitLong });
    await a.page.screenshot({ path: `${shots}/removed.png` });
  });
});

/** The direct room a Node device shares with `contactId`, once its sync knows it. */
async function directRoomOf(device: NodeDevice, contactId: string): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(() => {
      // Only a joined room counts, so one the account is merely invited to or has left is passed
      // over. The contact is recognised by the full user ID within the room's name.
      found = device.client
        .getRooms()
        .find((room) => room.ownMembership === "join" && room.name.includes(contactId))?.roomId;
      return found;
    }, waitLong)
    .toBeDefined();
  // The poll has already thrown if no room was found in time, so the value is set here.
  return found!;
}

/**
 * Monday first, so that a day's number is its index here, as `todayIndex` is worked out.
 */
const dayNames = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/**
 * Needs the contact's profile to be open. The card and the editor both have an "Add Window"
 * button, so each is looked up within its own part. The function returns once the new window is
 * listed under its label.
 */
async function addWindow(page: Page, label: string, days: readonly number[], allDay: boolean): Promise<void> {
  const card = page.getByRole("region", { name: "Sharing Windows" });
  await card.getByRole("button", { name: "Add Window" }).click();
  const editor = dialog(page, "Add Sharing Window");
  await editor.getByRole("textbox", { name: "Window Label" }).fill(label);
  for (const day of days) await editor.getByRole("button", { name: dayNames[day]!, exact: true }).click();
  if (allDay) await editor.getByRole("checkbox", { name: /All Day/ }).click();
  await editor.getByRole("button", { name: "Add Window" }).click();
  await card.getByRole("button", { name: label, exact: true }).waitFor();
}

/**
 * The returned locator matches the sheet by its title, not by its contact, so one profile has to
 * be closed before the next is opened.
 */
async function openProfileOf(page: Page, userId: string): Promise<Locator> {
  await contactCard(page, userId).click({ button: "right" });
  await dialog(page, "Contact menu").getByRole("button", { name: "View Profile" }).click();
  const profile = dialog(page, "Contact profile");
  await profile.waitFor();
  return profile;
}

async function closeProfile(page: Page, profile: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  // The sheet covers the contact list, so the next right click on a card has to wait until it has
  // gone.
  await profile.waitFor({ state: "hidden" });
}
