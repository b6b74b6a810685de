// Groups across the test homeserver: A creates "Trip" for a day with B and C, C declines, B joins; A
// sees B and the expiry, sets when the position goes to the group and the group's picture, which B sees
// decrypted; B may neither remove nor invite; A removes B and leaves. Each user is a browser context.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localpart } from "../src/utilities/user-ids.ts";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { bottomSheet, dialog, floatingMessage, openApp, openDialog } from "./support/contacts-page.ts";
import { type SignedInUser, signIn } from "./support/sign-in.ts";

const logs = captureLogs();
const shots = "test-results/groups";
/** The picture A sets: one colour, which survives the picker's JPEG. */
const pictureColour = [220, 30, 40] as const;

interface Phone {
  readonly user: SignedInUser;
  readonly context: BrowserContext;
  page: Page;
}

let browser: Browser;
/**
 * Empty until `beforeAll` fills in a, b and c; the cast spares every test a check for undefined.
 * The tests below share these phones, so each one starts from the pages as the previous one left
 * them.
 */
const phones = {} as { a: Phone; b: Phone; c: Phone };

async function phone(): Promise<Phone> {
  const context = await newPhoneContext(browser, { geolocation: { latitude: 0, longitude: 0, accuracy: 5 } });
  // Watching starts before the sign-in, so the context's pages are covered from the first one on;
  // `signIn` is handed the same log object.
  logs.watch(context);
  const user = await signIn(context, logs);
  return { user, context, page: await openApp(context) };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  // One after another: the account stand-in takes one sign-up at a time.
  for (const name of ["a", "b", "c"] as const) phones[name] = await phone();
});

// A failure on one phone often has its cause on another, so every phone's page is pictured, not
// only the one under test. If sign-up broke off early, `phones` holds just the users made so far.
// The catch keeps a page that can no longer be pictured from adding a second error.
afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  for (const [name, { page }] of Object.entries(phones)) {
    await page.screenshot({ path: `${shots}/failed-${name}.png` }).catch(() => {});
  }
});

afterAll(async () => {
  // The browser is undefined when `launchBrowser` itself failed.
  await browser?.close();
});

/** The card of a user in a list, by the "@" and local part of its ID line. */
function cardOf(list: Locator, userId: string): Locator {
  return list.getByRole("button", { name: new RegExp(`@${localpart(userId).replace(/\./g, "\\.")}$`) });
}

const chooser = (page: Page) => bottomSheet(page).getByRole("group", { name: "Choose contacts or a group" });

/** Opens the sheet's chooser and picks the group "Trip". */
async function openTrip(page: Page): Promise<void> {
  const title = bottomSheet(page).locator(".map-sheet-title");
  // The title is clicked only while it is not expanded, so a chooser that is already open stays
  // open.
  if ((await title.getAttribute("aria-expanded")) !== "true") await title.click();
  await chooser(page).getByRole("button", { name: "Trip" }).click();
  // The group counts as open once either its member list or the text for an empty group is there.
  // The caller may arrive before any member is known, so waiting for the list alone could time
  // out.
  await bottomSheet(page)
    .getByRole("list", { name: "Group members" })
    .or(page.getByText("It's lonely here!"))
    .waitFor();
}

async function groupMenu(page: Page): Promise<Locator> {
  await bottomSheet(page).getByRole("button", { name: "Group Details" }).click();
  const menu = dialog(page, "Group menu");
  await menu.waitFor();
  return menu;
}

/** Waits until the group picture drawn in `scope` has the picture's colour at its centre. */
async function expectPictureShown(scope: Locator): Promise<void> {
  const canvas = scope.getByRole("img", { name: "Group picture" });
  // One look at the canvas, repeated by the poll below. A missing canvas answers false at once,
  // where `evaluate` would wait for it to appear. Without a 2D context the pixel is an empty
  // array, which also fails the test on alpha. For the colour 220, 30, 40 a pixel of 225, 25, 45
  // with alpha 255 passes, each channel being 5 off; 220, 30, 60 fails, as blue is 20 off.
  const matches = async () => {
    if ((await canvas.count()) === 0) return false;
    const pixel = await canvas.evaluate((drawn: HTMLCanvasElement) =>
      Array.from(drawn.getContext("2d")?.getImageData(drawn.width / 2, drawn.height / 2, 1, 1).data ?? []),
    );
    // The picker's JPEG keeps a plain colour within a few steps.
    return pixel[3] === 255 && pictureColour.every((value, index) => Math.abs(value - pixel[index]!) <= 12);
  };
  await expect.poll(matches, { timeout: 45_000 }).toBe(true);
}

// The tests are steps of one story and depend on their order: each needs the group, the
// memberships and often the open dialog that the step before left behind. None of them can run
// alone.
describe("a group of three", () => {
  it("is created by A's wizard with a name, a day and two checked invitees, once for a double click", async () => {
    const { page } = phones.a;
    const add = await openDialog(page, "Add contact");
    await add.locator("ion-segment-button", { hasText: "Create Group" }).click();
    const next = add.getByRole("button", { name: "Next" });
    // Checked before the name is filled in: the wizard must not go on without one.
    expect(await next.isDisabled()).toBe(true);
    await add.getByRole("textbox", { name: "Group Name" }).fill("Trip");
    await next.click();
    await add.getByRole("button", { name: "24h" }).click();
    expect(await add.getByRole("button", { name: "24h" }).getAttribute("aria-pressed")).toBe("true");
    await next.click();

    const name = add.getByRole("textbox", { name: "Username" });
    const addMember = add.getByRole("button", { name: "Add Member" }).last();
    // A's own name must be turned down, and must not count towards the members checked below.
    await name.fill(phones.a.user.username);
    await addMember.click();
    await add.getByText(`Invalid username: @${phones.a.user.username}`).waitFor();
    for (const invitee of [phones.b, phones.c]) {
      await name.fill(invitee.user.username);
      await addMember.click();
      await add.getByText(`@${invitee.user.username}`, { exact: true }).waitFor();
    }
    // B a second time: the duplicate is refused and the count stays at 2, since neither it nor A's
    // own name was added.
    await name.fill(phones.b.user.username);
    await addMember.click();
    await add.getByText("User already added.").waitFor();
    await add.getByText("Group Members (2/5)").waitFor();
    await next.click();

    await add.getByText("24 hours").waitFor();
    await add.getByText("2 invited").waitFor();
    await page.screenshot({ path: `${shots}/review.png` });
    // The double click is the point of the step: the count of one "Trip" in the chooser shows that
    // the second click made no second group.
    await add.getByRole("button", { name: "Create Group" }).last().dblclick();
    await floatingMessage(page, "Group created successfully").waitFor();
    await add.waitFor({ state: "hidden" });
    await chooser(page).getByRole("button", { name: "Trip" }).waitFor();
    expect(await chooser(page).getByRole("button", { name: "Trip" }).count()).toBe(1);
  });

  it("is declined by C and joined by B, after which A sees B, not C, and the group's day", async () => {
    for (const invitee of [phones.b, phones.c]) {
      const invitations = await openDialog(invitee.page, "Invitations");
      await invitations.getByText('Invited you to join "Trip"').waitFor({ timeout: 30_000 });
      // `count` does not wait, so the invitation is awaited first; exactly one shows that the
      // double click did not invite anybody twice.
      expect(await invitations.getByText('Invited you to join "Trip"').count()).toBe(1);
      await invitations.getByText('Invited you to join "Trip"').click();
      const sheet = dialog(invitee.page, "Group Invitation");
      await sheet.getByText("Duration: 1 day").waitFor();
      // B comes first in the loop and joins, then C declines, so both answers are given before A
      // looks at the members.
      if (invitee === phones.c) {
        await sheet.getByRole("button", { name: "Decline" }).click();
      } else {
        await invitee.page.screenshot({ path: `${shots}/invitation.png` });
        await sheet.getByRole("button", { name: "Join Group" }).click();
      }
      await sheet.waitFor({ state: "hidden", timeout: 30_000 });
      await invitations.getByText('Invited you to join "Trip"').waitFor({ state: "hidden" });
      await invitations.getByRole("button", { name: "Close" }).last().click();
    }

    const { page } = phones.a;
    await openTrip(page);
    const members = bottomSheet(page).getByRole("list", { name: "Group members" });
    // Both counts are read in each round and compared as a pair, so the poll ends only when B is
    // listed and C is not in the same round.
    await expect
      .poll(
        async () => [
          await cardOf(members, phones.b.user.userId).count(),
          await cardOf(members, phones.c.user.userId).count(),
        ],
        {
          timeout: 30_000,
        },
      )
      .toEqual([1, 0]);
    await page.screenshot({ path: `${shots}/members.png` });
    // The field itself carries the name, as the contacts' search does.
    await bottomSheet(page).getByRole("searchbox", { name: "Search Members" }).waitFor();

    const menu = await groupMenu(page);
    // A is not counted: with C gone, B is the one member.
    await menu.getByText("1 members").waitFor();
    await menu.getByRole("button", { name: "Group Settings" }).click();
    const profile = dialog(page, "Group settings");
    // A little of the 24 hours has passed since the group was made, so the text reads, for
    // example, "23h 57m". The pattern holds for the first hour only. The dialog stays open, and
    // the next test carries on in it.
    await profile.getByText(/^Expires in: 23h \d+m$/).waitFor();
  });

  it("takes A's choice of when the position goes to the group", async () => {
    const { page } = phones.a;
    const profile = dialog(page, "Group settings");
    await profile.getByText("Always sharing").waitFor();
    await profile.getByRole("switch", { name: "Location Sharing" }).click();
    await profile.getByText("Custom schedule").waitFor();
    await profile.getByText("Sharing Windows").waitFor();
    await profile.getByRole("button", { name: "Close" }).click();
    await profile.waitFor({ state: "hidden" });

    // The settings are closed and opened anew to show that the choice outlasts the dialog. They
    // stay open for the picture test.
    await (await groupMenu(page)).getByRole("button", { name: "Group Settings" }).click();
    await dialog(page, "Group settings").getByText("Custom schedule").waitFor();
  });

  it("gets a picture from its administrator A, which B sees decrypted", async () => {
    const { page } = phones.a;
    const profile = dialog(page, "Group settings");
    // The picture is drawn in the page, which has a canvas where Node has none. The function runs
    // there without access to this module, so the colour goes in as an argument, and the bytes
    // come back as a plain array of numbers because the result is serialised on its way to Node.
    const png = await page.evaluate(async ([red, green, blue]) => {
      const canvas = new OffscreenCanvas(64, 64);
      const context = canvas.getContext("2d")!;
      context.fillStyle = `rgb(${red}, ${green}, ${blue})`;
      context.fillRect(0, 0, 64, 64);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    }, pictureColour);
    // The wait for the file chooser has to be set up before the click, or the event could pass
    // unheard. Within this test the name `chooser` hides the helper of the same name.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      profile.getByRole("button", { name: "Change group picture" }).click(),
    ]);
    await chooser.setFiles({ name: "trip.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expectPictureShown(profile);
    await profile.getByRole("button", { name: "Close" }).click();
    await profile.waitFor({ state: "hidden" });

    const b = phones.b.page;
    await openTrip(b);
    const bMenu = await groupMenu(b);
    await bMenu.getByRole("button", { name: "Group Settings" }).click();
    const bProfile = dialog(b, "Group settings");
    await bProfile.getByText("Location Sharing").waitFor();
    // The text awaited above shows that the settings are drawn; without that wait, a count of 0
    // could merely mean that nothing had rendered yet. B is no administrator and gets no button to
    // change the picture.
    expect(await bProfile.getByRole("button", { name: "Change group picture" }).count()).toBe(0);
    await expectPictureShown(bProfile);
    await b.screenshot({ path: `${shots}/picture-on-b.png` });
    await bProfile.getByRole("button", { name: "Close" }).click();
    await bProfile.waitFor({ state: "hidden" });
  });

  it("lets B neither remove nor invite, and A remove B, after which the group leaves B's chooser", async () => {
    const b = phones.b.page;
    // B's sheet still shows "Trip" from the picture test, so the group need not be opened again.
    const bMembers = bottomSheet(b).getByRole("list", { name: "Group members" });
    await cardOf(bMembers, phones.a.user.userId).click({ button: "right" });
    const memberMenu = dialog(b, "Member menu");
    expect(await memberMenu.getByRole("button", { name: "Remove from Group" }).isDisabled()).toBe(true);
    await memberMenu.press("Escape");
    await memberMenu.waitFor({ state: "hidden" });
    await (await groupMenu(b)).getByRole("button", { name: "Add Member" }).click();
    const addMember = dialog(b, "Add member");
    await addMember.getByRole("textbox", { name: "Username" }).fill(phones.c.user.username);
    await addMember.getByRole("button", { name: "Send Invite" }).click();
    // Unlike the removal, whose button is disabled, the invitation can be sent by B and is refused
    // with this message.
    await addMember.getByText("You do not have permission to invite members to this group.").waitFor();
    await addMember.getByRole("button", { name: "Cancel" }).click();
    await addMember.waitFor({ state: "hidden" });

    const a = phones.a.page;
    const aMembers = bottomSheet(a).getByRole("list", { name: "Group members" });
    await cardOf(aMembers, phones.b.user.userId).click({ button: "right" });
    await dialog(a, "Member menu").getByRole("button", { name: "Remove from Group" }).click();
    await a.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await floatingMessage(a, "User removed from group").waitFor();
    await expect
      .poll(() => chooser(b).getByRole("button", { name: "Trip" }).count(), { timeout: 30_000 })
      .toBe(0);
  });

  it("is left by A, whose sheet shows the contacts again and no longer the group", async () => {
    const a = phones.a.page;
    await (await groupMenu(a)).getByRole("button", { name: "Leave Group" }).click();
    await a.getByRole("alertdialog").getByRole("button", { name: "Leave" }).click();
    // Leaving switches the sheet back to the contacts; the title's state is read only after that,
    // since the chooser may be open or folded by then.
    await bottomSheet(a).locator(".map-sheet-title").getByText("My Contacts").waitFor();
    const title = bottomSheet(a).locator(".map-sheet-title");
    if ((await title.getAttribute("aria-expanded")) !== "true") await title.click();
    // Seeing the "Contacts" entry proves that the chooser is open, so the count of 0 that follows
    // means the group is gone and not that the list is folded away.
    await chooser(a).getByRole("button", { name: "Contacts" }).waitFor();
    await expect.poll(() => chooser(a).getByRole("button", { name: "Trip" }).count()).toBe(0);
    await a.screenshot({ path: `${shots}/left.png` });
  });
});
