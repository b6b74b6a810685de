import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";

export const hasSeenOnboardingPreference = "has_seen_onboarding";

export type OnboardingIcon =
  | "rocket"
  | "shield"
  | "location"
  | "person-add"
  | "group-add"
  | "person-circle"
  | "eye-off"
  | "sensors"
  | "community";

/** One tip. */
export interface OnboardingPage {
  readonly icon: OnboardingIcon;
  readonly title: string;
  readonly description: string;
  /** ARGB. */
  readonly accentColour: number;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: "rocket",
    title: "Congrats!",
    description:
      "You're taking the next step in privacy! Here are some tips to help you use Ruvo effectively and securely.",
    accentColour: 0xff2196f3,
  },
  {
    icon: "shield",
    title: "End-to-End Encrypted",
    description:
      "Your location data is fully encrypted and only visible to people you choose to share with. Complete privacy guaranteed.",
    accentColour: 0xff4caf50,
  },
  {
    icon: "location",
    title: "Location Permissions",
    description:
      'Please enable location permissions and set to "Always Allow" in your device settings for Ruvo to work properly.',
    accentColour: 0xffff9800,
  },
  {
    icon: "person-add",
    title: "Add Contacts",
    description: "Tap the + button to add friends and start sharing your location securely.",
    accentColour: 0xff00dba4,
  },
  {
    icon: "group-add",
    title: "Create Groups",
    description: "Create temporary groups to share location with multiple people at once.",
    accentColour: 0xff267373,
  },
  {
    icon: "person-circle",
    title: "View Profiles",
    description: "Long press on any contact to see their profile and manage sharing windows.",
    accentColour: 0xff6b73ff,
  },
  {
    icon: "eye-off",
    title: "Incognito Mode",
    description: "Go to Settings to enable incognito mode and control your visibility.",
    accentColour: 0xff9b59b6,
  },
  {
    icon: "sensors",
    title: "Ping Location",
    description:
      "Use the ping button (top right) to manually send your exact location to all contacts. Location is already shared, but this sends an immediate update if you've been stationary.",
    accentColour: 0xffe74c3c,
  },
  {
    icon: "community",
    title: "Join Our Community",
    description:
      "Join our Discord server to give feedback, report bugs, request features, and connect with other Ruvo users. We'd love to hear from you!",
    accentColour: 0xff5865f2,
  },
];

/** The accent colour as CSS, with its own alpha times `opacity`. */
export function accentCss(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha * opacity})`;
}

/**
 * The tip a track scrolled to `scrollLeft` rests on, or null while it moves between two: a smooth scroll
 * to the next tip passes through positions nearer the old one, which must not be taken for a swipe back.
 */
export function tipAtRest(scrollLeft: number, pageWidth: number): number | null {
  if (pageWidth <= 0) return null;
  const page = Math.round(scrollLeft / pageWidth);
  return Math.abs(scrollLeft - page * pageWidth) <= 1 ? page : null;
}

/**
 * The first-run tips over the map screen: shown until the user went through them or skipped them once.
 * Holds whether the dialog is open and which tip it shows; the dialog itself renders that.
 */
export class OnboardingModal extends ChangeNotifier {
  private readonly preferences: PreferencesStore;
  private open = false;
  private page = 0;

  constructor(preferences: PreferencesStore) {
    super();
    this.preferences = preferences;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get currentPage(): number {
    return this.page;
  }

  get isLastPage(): boolean {
    return this.page === onboardingPages.length - 1;
  }

  async shouldShowOnboarding(): Promise<boolean> {
    return (await this.preferences.get(hasSeenOnboardingPreference)) !== "true";
  }

  /** Opens the tips when they are due and the asking screen is still shown; does not wait for them to close. */
  async showOnboardingIfNeeded(isShown: () => boolean): Promise<void> {
    if (!(await this.shouldShowOnboarding()) || !isShown() || this.open) return;
    this.open = true;
    this.page = 0;
    this.notifyListeners();
  }

  /** The page the track shows, after a swipe or a button. */
  showPage(index: number): void {
    const page = Math.max(0, Math.min(onboardingPages.length - 1, index));
    if (page === this.page) return;
    this.page = page;
    this.notifyListeners();
  }

  /** "Next", or "Get Started" on the last page. */
  async next(): Promise<void> {
    if (this.isLastPage) await this.complete();
    else this.showPage(this.page + 1);
  }

  previous(): void {
    this.showPage(this.page - 1);
  }

  /** "Skip" and "Get Started": seen for good, then closed. */
  async complete(): Promise<void> {
    await this.preferences.set(hasSeenOnboardingPreference, "true");
    this.close();
  }

  /** The back action closes the tips like any dialog, storing nothing: they come again at the next start. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.notifyListeners();
  }
}
