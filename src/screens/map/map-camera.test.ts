/*
 * Drives the camera rules through a scripted map view and compares the exact list of moves it
 * records. The rules read position, map state and incognito through callbacks, so a test changes
 * plain variables and then reports the event by hand. Centring waits until the view says it is
 * ready, and it happens once; later moves come from follow mode, the buttons, new camera requests
 * or the one smart zoom for the first contacts. Tests that need the detached position request let
 * it settle before they look.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../../test/support/next-value.ts";
import { MapState } from "../../blocs/map-state.ts";
import type { LatLng } from "../../models/lat-lng.ts";
import { UserLocation } from "../../models/user-location.ts";
import { ScriptedMapView } from "../../platform/map/scripted-map-view.ts";
import { fallbackCenter, MapCameraRules, startingCamera } from "./map-camera.ts";

const me: LatLng = { latitude: 52.5, longitude: 13.4 };
/** About 350 m north of `me`. */
const friendNearby: LatLng = { latitude: 52.503146, longitude: 13.4 };

const locationOf = (userId: string, position: LatLng) =>
  new UserLocation({ userId, ...position, timestamp: "2025-05-01T10:00:00.000", iv: UserLocation.newIv() });

/**
 * These are read through closures at the moment of each call, so assigning them later in a test
 * takes effect without building new rules.
 */
let position: LatLng | null;
let incognito: boolean;
let pings: number;
let mapState: MapState;
let view: ScriptedMapView;
let camera: MapCameraRules;

beforeEach(() => {
  position = null;
  incognito = false;
  pings = 0;
  mapState = MapState.initial;
  camera = new MapCameraRules({
    position: () => position,
    mapState: () => mapState,
    isIncognito: async () => incognito,
    grabLocationAndPing: async () => {
      pings += 1;
    },
  });
  // The position is still null here, so the view opens at the fallback centre. Attaching registers
  // the listeners, but no centring happens until a test calls `ready`.
  view = new ScriptedMapView(camera.initialCamera());
  camera.attach(view);
});

/** The holder emits `next`; the camera hears it with the state before. */
function emit(next: MapState): void {
  // The holder's state has to be replaced before the rules are told, because the smart zoom reads
  // the locations through the `mapState` callback and not from `next`.
  const previous = mapState;
  mapState = next;
  camera.mapStateChanged(next, previous);
}

const friends = (...positions: LatLng[]) =>
  positions.map((at, index) => locationOf(`@friend${index}:example.org`, at));

describe("the first centring on the user", () => {
  it("starts at the fallback centre at zoom 10 without a position", () => {
    expect(view.camera()).toEqual({ center: fallbackCenter, zoom: 10, rotation: 0 });
  });

  it("centres the first fix at 14 without the smart zoom, once", () => {
    mapState = mapState.copyWith({ userLocations: friends(friendNearby) });
    view.ready();
    // The ready event found no position and began its asynchronous request. `firstFix` centres
    // before that request can continue, and the mark it sets keeps `locationChanged` from centring
    // again.
    position = me;
    camera.firstFix();
    camera.locationChanged();
    expect(view.moves).toEqual([{ kind: "moveAndRotate", center: me, zoom: 14, rotation: 0 }]);
  });

  it("on a ready map with a friend 350 m away goes to 14 on the user, then 13.5 halfway", () => {
    position = me;
    mapState = mapState.copyWith({ userLocations: friends(friendNearby) });
    view.ready();
    // Both moves happen within the ready event: the centring at 14, then the smart zoom, because
    // contacts are already shown. The zoom kept afterwards is the smart zoom's 13.5.
    expect(view.moves).toEqual([
      { kind: "moveAndRotate", center: me, zoom: 14, rotation: 0 },
      {
        kind: "moveAndRotate",
        center: { latitude: (me.latitude + friendNearby.latitude) / 2, longitude: 13.4 },
        zoom: 13.5,
        rotation: 0,
      },
    ]);
    expect(camera.zoom).toBe(13.5);
  });

  it("asks for a position when the map is ready without one, and centres on it", async () => {
    view.ready();
    position = me;
    // The incognito check, the ping and the second look at the position are chained promises, so
    // the move exists only after they have run.
    await settle();
    expect(pings).toBe(1);
    expect(view.moves).toEqual([{ kind: "moveAndRotate", center: me, zoom: 14, rotation: 0 }]);
  });

  it("in incognito asks for no position and leaves the camera where it started", async () => {
    incognito = true;
    view.ready();
    // Without this wait the empty list would prove little, since the incognito answer arrives
    // asynchronously.
    await settle();
    expect([pings, view.moves]).toEqual([0, []]);
  });

  it.each([
    { name: "a kept position there, at the first centring's 14", kept: me, opens: { center: me, zoom: 14 } },
    {
      name: "no kept position at the fallback centre at 10",
      kept: null,
      opens: { center: fallbackCenter, zoom: 10 },
    },
  ])("opens a view made before the rules with $name", ({ kept, opens }) => {
    expect(startingCamera(kept)).toEqual({ ...opens, rotation: 0 });
  });

  it("on a view opened at a kept position, centres the first fix once at 14, as without one", async () => {
    const kept = { latitude: 52.49, longitude: 13.41 };
    const opened = new ScriptedMapView(startingCamera(kept));
    // Attaching a second view drops the listeners on the first. Opening at a kept position does
    // not count as centred, so the ready event still asks for a fix and makes the one centring
    // move.
    camera.attach(opened);
    opened.ready();
    position = me;
    await settle();
    camera.firstFix();
    camera.locationChanged();
    expect(pings).toBe(1);
    expect(opened.moves).toEqual([{ kind: "moveAndRotate", center: me, zoom: 14, rotation: 0 }]);
  });

  it("waits for a ready map: a location change before it moves nothing, one after it centres", () => {
    position = me;
    camera.locationChanged();
    expect(view.moves).toEqual([]);
    const waiting = new ScriptedMapView(camera.initialCamera());
    camera.attach(waiting);
    // `initialCamera` asks for the position on each call, so a view made after the fix opens on
    // the user even though no move was made.
    expect(waiting.camera().center).toEqual(me);
  });
});

describe("camera requests of the map holder", () => {
  beforeEach(() => {
    position = me;
    view.ready();
    // Getting ready has just centred on the user at 14. Clearing the list leaves the moves of the
    // test itself, while the rules stay centred with no contacts counted yet.
    view.moves.length = 0;
  });

  it("moves to a tapped marker at 16 north up, ending follow mode, and a new friend afterwards moves nothing", () => {
    camera.centre();
    expect(camera.following).toBe(true);
    view.moves.length = 0;
    emit(
      mapState.copyWith({
        userLocations: friends(friendNearby),
        center: friendNearby,
        moveCount: 1,
        cameraRequests: 1,
        selectedUserId: "@friend0:example.org",
      }),
    );
    // The first emission brings both a request and the first contacts, so a smart zoom follows the
    // marker move. The length is taken here to show that later emissions, whose counter is
    // unchanged, add nothing.
    const afterTap = view.moves.length;
    emit(mapState.copyWith({ userLocations: friends(friendNearby, { latitude: 52.6, longitude: 13.5 }) }));
    emit(mapState.copyWith({ userLocations: friends(friendNearby) }));

    expect(view.moves[0]).toEqual({ kind: "moveAndRotate", center: friendNearby, zoom: 16, rotation: 0 });
    expect(view.moves).toHaveLength(afterTap);
    expect(camera.following).toBe(false);
    expect(camera.selectedUserOfMap).toBe("@friend0:example.org");
  });

  it("moves again for the same target asked twice", () => {
    const target = { latitude: 1, longitude: 2 };
    emit(mapState.copyWith({ center: target, cameraRequests: 1 }));
    // The counter is compared and not the target, so an equal place with a higher count is a new
    // request.
    emit(mapState.copyWith({ center: target, cameraRequests: 2 }));
    expect(view.moves).toEqual([
      { kind: "moveAndRotate", center: target, zoom: 16, rotation: 0 },
      { kind: "moveAndRotate", center: target, zoom: 16, rotation: 0 },
    ]);
  });

  it("does not move for a raised counter without a target", () => {
    emit(mapState.copyWith({ cameraRequests: 1 }));
    expect(view.moves).toEqual([]);
  });

  it("runs the smart zoom once, when the first contacts come in", () => {
    emit(mapState.copyWith({ userLocations: friends(friendNearby) }));
    // An empty list returns before the count is updated, so the count stays at 1 and the contact
    // that appears next is not taken for the first.
    emit(mapState.copyWith({ userLocations: [] }));
    emit(mapState.copyWith({ userLocations: friends({ latitude: 53.5, longitude: 13.4 }) }));
    expect(view.moves).toEqual([
      {
        kind: "moveAndRotate",
        center: { latitude: (me.latitude + friendNearby.latitude) / 2, longitude: 13.4 },
        zoom: 13.5,
        rotation: 0,
      },
    ]);
  });
});

describe("the buttons and gestures", () => {
  beforeEach(() => {
    position = me;
    view.ready();
    view.moves.length = 0;
  });

  it("centre goes to the user at 16 and follows each new position until a gesture moves the map", () => {
    camera.centre();
    position = friendNearby;
    camera.locationChanged();
    // The gesture ends follow mode, and as the user was already centred once, the next location
    // change has no reason to move the camera.
    view.gesture({ center: { latitude: 0, longitude: 0 } });
    position = me;
    camera.locationChanged();
    expect(view.moves).toEqual([
      { kind: "move", center: me, zoom: 16 },
      { kind: "move", center: friendNearby, zoom: 16 },
    ]);
    expect(camera.following).toBe(false);
  });

  it("centre without a known position stays where the camera is, at 16", () => {
    // The camera still sits on the user from the ready event, so its own centre serves as the
    // target.
    position = null;
    camera.centre();
    expect(view.moves).toEqual([{ kind: "move", center: me, zoom: 16 }]);
  });

  it("the compass turns north up and keeps centre and zoom", () => {
    const somewhere = { latitude: 10, longitude: 20 };
    // The gesture reports the rotation to the rules as well as changing the view, so `northUp` has
    // to reset both the camera and the remembered 35 degrees.
    view.gesture({ center: somewhere, zoom: 12.25, rotation: 35 });
    expect(camera.rotation).toBe(35);
    camera.northUp();
    expect(view.moves).toEqual([{ kind: "moveAndRotate", center: somewhere, zoom: 12.25, rotation: 0 }]);
    expect(camera.rotation).toBe(0);
  });
});
