/*
 * Draws the contact list from the contacts bloc's state and turns what the user does into events
 * posted back to that bloc. Contacts and their latest location times are joined into rows while
 * rendering, so the component keeps no copy of the list. Mounting posts the first load and starts
 * the periodic refresh, and unmounting ends it. Removal runs as a chain: a long press opens the
 * menu, its choice waits in a ref until the menu is gone, the alert then asks, and its
 * confirmation posts the delete event.
 */
import { IonAlert, IonButton, IonIcon } from "@ionic/react";
import { people, personCircleOutline, trashOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useHolderListener, useHolderState, useNotifier } from "../../app/holder-hooks.ts";
import { DeleteContact, LoadContacts, RefreshContacts, SearchContacts } from "../../blocs/contacts-events.ts";
import { ContactsError, ContactsLoaded, ContactsLoading } from "../../blocs/contacts-state.ts";
import type { ContactDisplay } from "../../models/contact-display.ts";
import type { SharingPreferencesRepository } from "../../repositories/sharing-preferences-repository.ts";
import type { RoomService } from "../../services/room-service.ts";
import { contactsSubscreen } from "../../utilities/subscreen.ts";
import { displayIdOf } from "../../widgets/display-id.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { PersonCard } from "../../widgets/person-card.tsx";
import { SearchField } from "../../widgets/search-field.tsx";
import { Sheet, useSheetSubject } from "../../widgets/sheet.tsx";
import { UserAvatar } from "../../widgets/user-avatar.tsx";
import { AddFriendModal } from "./add-friend-modal.tsx";
import { ContactProfileModal } from "./contact-profile-modal.tsx";
import { contactRows } from "./contact-rows.ts";
import { ContactsRefresh } from "./contacts-refresh.ts";
import "./contacts.css";

export interface ContactsSubscreenProps {
  readonly roomService: RoomService;
  readonly sharingPreferencesRepository: SharingPreferencesRepository;
}

const searchLabel = "Search Contacts";

/**
 * The contact list in the map's sheet: a search field, the contacts newest first with their status, a
 * "Syncing" row while the engine starts, and an empty state that leads to the add dialog. A tap moves
 * the map to the contact; a long press opens the contact's profile or its removal.
 */
export function ContactsSubscreen({ roomService, sharingPreferencesRepository }: ContactsSubscreenProps) {
  const contactsBloc = useService(AppKeys.contactsBloc);
  const locations = useService(AppKeys.userLocationProvider);
  const syncManager = useService(AppKeys.syncManager);
  const subscreens = useService(AppKeys.selectedSubscreenProvider);
  const selectedUser = useService(AppKeys.selectedUserProvider);
  const showMessage = useFloatingMessage();
  const state = useHolderState(contactsBloc);
  // The return value is not used: the call subscribes the component to the sync manager, and the
  // next line reads the state afresh on each render. The same goes for `locations` below, whose
  // times are read when the rows are made.
  useNotifier(syncManager);
  const syncState = syncManager.syncState;
  useNotifier(locations);
  const [search, setSearch] = useState("");
  // The menu and the profile each keep a subject of their own, because the profile opens after the
  // menu has been dismissed and must not depend on what the menu still holds.
  const menu = useSheetSubject<ContactDisplay>();
  const profile = useSheetSubject<ContactDisplay>();
  const menuFor = menu.subject;
  const profileOf = profile.subject;
  // Serves both as the contact the alert names and as its open flag: null means that no alert is
  // shown.
  const [removing, setRemoving] = useState<ContactDisplay | null>(null);
  const [adding, setAdding] = useState(false);
  // What the menu's choice opens, once the menu has gone: Ionic keeps the page hidden from screen readers
  // for good when a sheet or alert opened over a closing one has closed before it.
  const afterMenu = useRef<(() => void) | null>(null);

  // Runs on mount, and again if one of the two services were replaced. Each run makes its own
  // `ContactsRefresh`, so the cleanup stops exactly the timer that this run started.
  useEffect(() => {
    contactsBloc.add(new LoadContacts());
    const refresh = new ContactsRefresh(contactsBloc);
    refresh.start();
    // The selection is put off to the next animation frame instead of being made inside the
    // effect. The cleanup cancels a frame still waiting, so a list that is unmounted at once does
    // not select itself afterwards.
    const frame = requestAnimationFrame(() => subscreens.setSelectedSubscreen(contactsSubscreen));
    return () => {
      refresh.stop();
      cancelAnimationFrame(frame);
    };
  }, [contactsBloc, subscreens]);

  // The message appears on the change into the error state. A second error straight after a first
  // one shows no new message, though the body below then carries the new text.
  useHolderListener(contactsBloc, (next, previous) => {
    if (next instanceof ContactsError && !(previous instanceof ContactsError)) {
      showMessage(`Error: ${next.message}`, "error", 3000);
    }
  });

  const homeserver = roomService.getMyHomeserver();
  // Made on every render: a new location, or a minute passing, changes the texts.
  const rows =
    state instanceof ContactsLoaded ? contactRows(state.contacts, (id) => locations.getLastSeen(id)) : [];

  // The order of the cases matters. `rows` is empty in every state but the loaded one, so the
  // states are told apart first, and an empty `rows` means a loaded list without contacts by the
  // time it is tested.
  let body: ReactNode;
  if (state instanceof ContactsLoading) {
    body = <PlaceholderCards />;
  } else if (state instanceof ContactsError) {
    body = <p className="ruvo-centred">Error: {state.message}</p>;
  } else if (!(state instanceof ContactsLoaded)) {
    body = <p className="ruvo-centred">No contacts</p>;
  } else if (rows.length === 0) {
    body = (
      <div className="ruvo-centred contacts-empty">
        <IonIcon icon={people} aria-hidden="true" />
        <strong>No contacts yet</strong>
        <span className="ruvo-muted">Add friends to start sharing your location and see where they are</span>
        <IonButton onClick={() => setAdding(true)}>Add Your First Contact</IonButton>
      </div>
    );
  } else {
    body = (
      <ul className="contact-list" aria-label="Contacts">
        {syncState !== "ready" && <SyncingRow />}
        {rows.map(({ contact }) => (
          <li key={contact.userId}>
            <PersonCard
              userId={contact.userId}
              name={contact.displayName}
              idLine={displayIdOf(contact.userId, homeserver)}
              lastSeen={contact.lastSeen}
              membershipStatus={contact.membershipStatus}
              onTap={() => selectedUser.setSelectedUserId(contact.userId)}
              onLongPress={() => menu.open(contact)}
            />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="contacts-page">
      <SearchField
        label={searchLabel}
        value={search}
        onInput={(query) => {
          // The text is kept here for the field and also posted to the bloc. The rows are not
          // filtered in this component; they follow from whatever contacts the bloc's next loaded
          // state holds.
          setSearch(query);
          contactsBloc.add(new SearchContacts(query));
        }}
      />
      {body}

      <Sheet
        isOpen={menu.isOpen}
        label="Contact menu"
        breakpoints={[0.4]}
        onDidDismiss={() => {
          // The choice is taken out of the ref and cleared before it runs. If the menu is later
          // dismissed without a choice, for example by dragging it down, the ref is null and
          // nothing opens.
          menu.dismissed();
          const chosen = afterMenu.current;
          afterMenu.current = null;
          chosen?.();
        }}
      >
        {menuFor && (
          <div>
            <div className="identity-card">
              <UserAvatar userId={menuFor.userId} size={40} />
              <div className="identity-text">
                <strong>{menuFor.displayName}</strong>
                <span className="ruvo-muted">{displayIdOf(menuFor.userId, homeserver)}</span>
              </div>
            </div>
            <button
              type="button"
              className="menu-entry"
              onClick={() => {
                // The function captures the contact of this render, so it still has its subject
                // when it runs, after `menu.dismissed()` has been called. Closing the menu is what
                // sets it off, by way of `onDidDismiss`.
                afterMenu.current = () => profile.open(menuFor);
                menu.close();
              }}
            >
              <IonIcon icon={personCircleOutline} aria-hidden="true" /> View Profile
            </button>
            <button
              type="button"
              className="menu-entry danger"
              onClick={() => {
                // Works as the profile entry does: the alert opens from the menu's dismissal, not
                // from this click. Nothing is removed until the alert is confirmed.
                afterMenu.current = () => setRemoving(menuFor);
                menu.close();
              }}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" /> Remove Contact
            </button>
          </div>
        )}
      </Sheet>

      <Sheet isOpen={profile.isOpen} label="Contact profile" onDidDismiss={profile.dismissed}>
        {profileOf && (
          <ContactProfileModal
            contact={profileOf}
            roomService={roomService}
            sharingPreferencesRepository={sharingPreferencesRepository}
          />
        )}
      </Sheet>

      <IonAlert
        isOpen={removing !== null}
        header="Remove Contact"
        message={
          removing
            ? `Are you sure you want to remove "${removing.displayName}" from your contacts? This action cannot be undone.`
            : ""
        }
        cssClass="remove-contact-alert"
        buttons={[
          { text: "Cancel", role: "cancel" },
          {
            text: "Remove",
            role: "destructive",
            cssClass: "alert-button-danger",
            // The contact is read from `removing`, which `onDidDismiss` resets to null however the
            // alert closes, Cancel included. The message is shown as soon as the event is posted,
            // so it announces the removal and does not confirm it; the row goes when the bloc
            // gives a state without the contact.
            handler: () => {
              if (!removing) return;
              contactsBloc.add(new DeleteContact(removing.userId));
              showMessage(`Removing ${removing.displayName} from contacts...`, "primary", 2000);
            },
          },
        ]}
        onDidDismiss={() => setRemoving(null)}
      />

      <Sheet isOpen={adding} label="Add contact" onDidDismiss={() => setAdding(false)}>
        <AddContactFromEmptyList roomService={roomService} onClose={() => setAdding(false)} />
      </Sheet>
    </div>
  );
}

/**
 * Connects the add dialog to the contacts bloc. A new group posts a full `LoadContacts`, whereas a
 * new contact posts a `RefreshContacts`, which brings no loading state, so the list is not swapped
 * for placeholders. The services are looked up inside the JSX, which keeps to the rules of hooks
 * because nothing returns earlier and no lookup is conditional.
 */
function AddContactFromEmptyList({
  roomService,
  onClose,
}: {
  readonly roomService: RoomService;
  readonly onClose: () => void;
}) {
  const contactsBloc = useService(AppKeys.contactsBloc);
  return (
    <AddFriendModal
      userService={useService(AppKeys.userService)}
      roomService={roomService}
      groupsBloc={useService(AppKeys.groupsBloc)}
      onGroupCreated={() => contactsBloc.add(new LoadContacts())}
      onContactAdded={() => contactsBloc.add(new RefreshContacts())}
      onClose={onClose}
    />
  );
}

/** "Syncing" with one to four dots, cycling every 1.5 s. */
function SyncingRow() {
  // Starts at one dot, so the row is never without any.
  const [dots, setDots] = useState(1);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise see the first
    // count for good. The count goes 1, 2, 3, 4 and back to 1, as 4 % 4 + 1 is 1; four steps of
    // 375 ms make the 1.5 s.
    const timer = setInterval(() => setDots((count) => (count % 4) + 1), 375);
    return () => clearInterval(timer);
  }, []);
  // `padEnd(3)` fills one or two dots up to three characters with spaces and leaves three or four
  // dots as they are.
  return (
    <li className="syncing-row">
      Syncing<span className="syncing-dots">{".".repeat(dots).padEnd(3)}</span>
    </li>
  );
}

/**
 * Stands in for the list during loading. The cards hold no text, so the wrapper's label is what
 * tells a screen reader that contacts are loading. The list of cards is fixed, which makes the
 * index a stable key.
 */
function PlaceholderCards() {
  return (
    <div role="status" aria-label="Loading contacts" aria-busy="true">
      {[0, 1, 2, 3, 4, 5].map((index) => (
        <div className="placeholder-card" key={index}>
          <span className="placeholder-round" />
          <span className="placeholder-bars">
            <span style={{ width: "60%" }} />
            <span style={{ width: "40%" }} />
          </span>
        </div>
      ))}
    </div>
  );
}
