/*
 * Lets the user choose a point by moving a map under a pin, and hands it back to whoever opened
 * the page. An effect creates the controller after the first render, so the screen copes with a
 * null controller and null state until then. Map events, typing and taps go into the controller;
 * its snapshots come back through a store subscription and redraw the pin, search box, results and
 * buttons. Confirming takes the result from the controller and closes the route with it.
 */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { createDeviceLocation } from '../../platform/device/location.ts';
import { resolveZelPoint, searchZelPlaces } from '../../services/zel_places_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { ConfirmPlaceButton, LocateFab, RoundIconButton } from './add_location_buttons.tsx';
import {
  ADD_LOCATION_START,
  type AddedLocation,
  type AddLocationCamera,
  AddLocationController,
  type AddLocationDeps,
  type AddLocationState,
} from './add_location_controller.ts';
import { AddLocationPin } from './add_location_pin.tsx';
import { AddLocationResultsPanel } from './add_location_results_panel.tsx';
import { AddLocationSearchBox } from './add_location_search_box.tsx';
import { ADD_LOCATION_TEXT } from './add_location_texts.ts';

export type { AddedLocation } from './add_location_controller.ts';

// MapLibre loads with the map module only when the screen first opens.
const AddLocationMapView = lazy(() => import('../home/map/add_location_map_view.tsx'));

/**
 * Fallbacks used until the controller exists. They live at module level to keep one identity
 * between renders, because React subscribes again whenever it is given a different subscribe
 * function.
 */
const NO_STATE = (): null => null;
const NO_SUBSCRIPTION = () => () => {};

/** The controller of a shown screen, made in an effect so that a remount makes a fresh one. */
function useAddLocationController(deps: AddLocationDeps): AddLocationController | null {
  // State rather than a ref, so that storing the controller causes the render that first shows the
  // map.
  const [controller, setController] = useState<AddLocationController | null>(null);
  // The screen passes new closures on every render, but the controller is built once. Its wrappers
  // look them up here at call time, so they reach the latest ones without the effect running
  // again.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  useEffect(() => {
    // Unlike the functions, location is read only once, so it has to stay the same object for the
    // controller's whole life.
    const created = new AddLocationController({
      search: (query, signal) => depsRef.current.search(query, signal),
      resolve: (lat, lon, signal) => depsRef.current.resolve(lat, lon, signal),
      location: depsRef.current.location,
      onFailure: (error) => depsRef.current.onFailure(error),
      onLocationMessage: (message) => depsRef.current.onLocationMessage(message),
    });
    setController(created);
    void created.requestLocationPermission();
    // In development, Strict Mode runs the effect twice: the first controller is disposed here and
    // the second replaces it in state.
    return () => created.dispose();
  }, []);
  return controller;
}

/**
 * Gives null until there is a controller, then its current snapshot. The methods are passed
 * without their object, so they must not depend on being called as controller.method().
 * getSnapshot must also return the same object while nothing has changed, or React would keep
 * rendering.
 */
function useControllerState(controller: AddLocationController | null): AddLocationState | null {
  return useSyncExternalStore(
    controller?.subscribe ?? NO_SUBSCRIPTION,
    controller?.getSnapshot ?? NO_STATE,
    controller?.getSnapshot ?? NO_STATE,
  );
}

/**
 * A full-screen map with a fixed pin: the point under the pin is resolved to a name whenever the
 * map comes to rest, a search box finds places, and the confirm button closes the page with the
 * field's text and the point. Back (the button or the phone's) closes it without a result.
 */
export function AddLocationMapScreen() {
  const route = usePageRoute<AddedLocation>();
  const { snackBar, show, showFailure } = useSnackBar();
  // The function is passed as an initialiser, so later renders keep the object that the controller
  // was given.
  const [location] = useState(createDeviceLocation);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const controller = useAddLocationController({
    search: (query, signal) => searchZelPlaces(query, { signal }),
    resolve: (lat, lon, signal) => resolveZelPoint(lat, lon, { signal }),
    location,
    onFailure: showFailure,
    onLocationMessage: (message) => show(ADD_LOCATION_TEXT[message]),
  });
  const state = useControllerState(controller);

  const handleReady = (camera: AddLocationCamera) => controller?.attachCamera(camera);
  const confirmation = state && controller ? controller.confirmation() : null;
  // A running search opens the panel before there are results. A finished search that found
  // nothing, with searching false and an empty list, hides it.
  const showResults = state !== null && (state.searching || state.results.length > 0);

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: ZELTheme.ink,
      }}
    >
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {controller && state && (
          <Suspense>
            <AddLocationMapView
              initialCentre={ADD_LOCATION_START}
              initialZoom={ADD_LOCATION_START.zoom}
              myPosition={state.locationPermitted ? state.myPosition : null}
              onReady={handleReady}
              onMove={(lat, lon) => controller.onCameraMove(lat, lon)}
              onIdle={() => void controller.onCameraIdle()}
            />
          </Suspense>
        )}
        <AddLocationPin resolving={state?.resolving ?? false} />
        {/* The controls sit by the physical edges (back at the top left, locate at the right), whatever
            the text direction; every text in them sets its own. */}
        <div
          dir="ltr"
          style={{
            position: 'absolute',
            zIndex: 2,
            insetBlockStart: 0,
            left: 0,
            right: 0,
            paddingBlockStart: 'calc(12px + env(safe-area-inset-top))',
            paddingInline: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            pointerEvents: 'none',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, pointerEvents: 'auto' }}>
            <RoundIconButton onTap={() => route.close()} />
            <AddLocationSearchBox
              text={state?.text ?? ''}
              textWrites={state?.textWrites ?? 0}
              inputRef={inputRef}
              onChange={(text) => controller?.onSearchChanged(text)}
              onClear={() => controller?.clear()}
            />
          </div>
          {showResults && state && (
            <div style={{ marginLeft: 48, pointerEvents: 'auto' }}>
              <AddLocationResultsPanel
                searching={state.searching}
                results={state.results}
                onSelect={(place) => {
                  controller?.selectPlace(place);
                  // Taking the focus off the field also puts away a phone's on-screen keyboard.
                  inputRef.current?.blur();
                }}
              />
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end', pointerEvents: 'none' }}>
            <div style={{ pointerEvents: 'auto' }}>
              <LocateFab
                locating={state?.locating ?? false}
                onTap={() => void controller?.goToMyLocation()}
              />
            </div>
          </div>
        </div>
      </div>
      <div
        style={{
          paddingBlock: 16,
          paddingInline: 16,
          paddingBlockEnd: 'calc(16px + env(safe-area-inset-bottom))',
          background: ZELTheme.surface,
          borderBlockStart: `1px solid ${ZELTheme.border}`,
        }}
      >
        <ConfirmPlaceButton
          enabled={confirmation !== null}
          onTap={() => {
            // Asked again at the moment of the tap instead of using the value from the last
            // render, so the page closes with the controller's current answer. On null the page
            // stays open.
            const result = controller?.confirmation();
            if (result) route.close(result);
          }}
        />
      </div>
      {snackBar}
    </div>
  );
}

/** Opens the add-location map; resolves with the confirmed place, or undefined on back. */
export function openAddLocationMap(navigator: PageNavigator): Promise<AddedLocation | undefined> {
  // The type argument has to agree with the one the screen gives usePageRoute, whose close
  // supplies this result.
  return navigator.push<AddedLocation>(<AddLocationMapScreen />);
}
