// The testers' panel of the web build: device profile, simulated position, and
// what the app has shown in the notification tray and the service indicator.
import { DEVICE_PROFILES, setDeviceProfile, type DeviceProfileName } from '../device';
import { positionSimulator, type PositionSimulator, type RoutePlayback } from '../positionSimulator';
import { FOREGROUND_SERVICE_ID, TEST_IDS } from '../testIds';
import { WEB_UI_COLORS, WEB_UI_FONT, Z_INDEX, style } from '../theme';
import { CITY_OUTLINE, DEMO_ROUTE, DEMO_ROUTE_INTERVAL_MS, LANDMARKS, cityProjection } from './philadelphia';

/**
 * These double as the data-testid values. The profile entry is only a prefix: the profile name is
 * appended, as in device-panel-profile-android-13.
 */
export const PANEL_IDS = {
  toggle: 'device-panel-toggle',
  panel: 'device-panel',
  close: 'device-panel-close',
  profile: 'device-panel-profile',
  reload: 'device-panel-reload',
  map: 'device-panel-map',
  position: 'device-panel-position',
  route: 'device-panel-route',
  clearPosition: 'device-panel-clear-position',
  service: 'device-panel-service',
  notifications: 'device-panel-notifications',
} as const;

/**
 * Natural map width in pixels. The panel is 24 wider to hold its 12px padding on both sides; its
 * 1px borders also count in those 320px, so the map is laid out at 294px at most and clicks have
 * to be scaled back.
 */
const MAP_WIDTH = 296;
/**
 * Upper limit of the recorded notifications; a ninth one pushes out the oldest.
 */
const MAX_HISTORY = 8;
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Keeps the corner button and the panel stacked above the tray.
 */
const Z_PANEL = Z_INDEX.tray + 100;

export function profileLabel(name: DeviceProfileName): string {
  const p = DEVICE_PROFILES[name];
  return p.os === 'ios' ? `iOS ${p.version}` : `Android ${p.version} (API ${p.apiLevel})`;
}

/**
 * Only activeProfile is required. Each option left out falls back to the real page: the global
 * document, the shared simulator, setDeviceProfile, a page reload and the system clock.
 */
export interface DevicePanelOptions {
  doc?: Document;
  /** The profile this page was loaded with. */
  activeProfile: DeviceProfileName;
  simulator?: PositionSimulator;
  chooseProfile?: (name: DeviceProfileName) => void;
  reload?: () => void;
  now?: () => Date;
}

/**
 * Handle to a panel that is already in the page. After destroy the elements are detached and
 * nothing here puts them back, so a new panel has to be created.
 */
export interface DevicePanel {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  destroy(): void;
}

/**
 * Builds the whole DOM once, subscribes to the page and the simulator, draws the first state and
 * appends the button and the panel to the body, which must already exist. After that the render
 * functions only update these elements from the closure's state, so a state change has to be
 * followed by the matching render call.
 */
export function createDevicePanel(opts: DevicePanelOptions): DevicePanel {
  const doc = opts.doc ?? globalThis.document;
  const simulator = opts.simulator ?? positionSimulator;
  const chooseProfile = opts.chooseProfile ?? setDeviceProfile;
  const reload = opts.reload ?? (() => globalThis.location?.reload());
  const now = opts.now ?? (() => new Date());
  // Starts equal to the active profile, so no reload is offered until the two differ.
  let chosenProfile = opts.activeProfile;
  // Set only while a route started from this panel is playing; it decides both what the route
  // button does and what its label says.
  let playback: RoutePlayback | undefined;
  // Cards are remembered by element, not by text, so a new card with the same words is recorded
  // again. Being weak, the set does not keep removed cards in memory.
  const seen = new WeakSet<Element>();
  const history: { title: string; message: string; at: string }[] = [];

  // Text goes in through textContent, so notification titles and messages are shown literally and
  // never parsed as HTML.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration> = {}, text?: string) => {
    const node = doc.createElement(tag);
    style(node, css);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const button = (label: string, testId: string, onClick: () => void, css: Partial<CSSStyleDeclaration> = {}) => {
    // The caller's styles are spread last and so override the shared button look.
    const b = el('button', { ...buttonCss, ...css }, label);
    // A button's default type is submit, which would send a surrounding form.
    b.type = 'button';
    b.dataset.testid = testId;
    b.addEventListener('click', onClick);
    return b;
  };
  const heading = (text: string) => el('div', { fontSize: '11px', fontWeight: '700', letterSpacing: '0.08em', textTransform: 'uppercase', color: WEB_UI_COLORS.primary, margin: '14px 0 6px' }, text);

  // ------------------------------------------------------------ edge tab
  // A small tab on the left edge, clear of the tab bar and the map's controls.
  const toggle = button('', PANEL_IDS.toggle, () => (isOpen() ? close() : open()), {
    position: 'fixed',
    left: '0',
    top: '38%',
    width: '24px',
    height: '40px',
    padding: '0',
    borderRadius: '0 10px 10px 0',
    background: WEB_UI_COLORS.card,
    opacity: '0.85',
    zIndex: String(Z_PANEL),
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
  });
  toggle.append(deviceGlyph());
  toggle.title = 'Tester panel';
  toggle.setAttribute('aria-label', 'Tester panel');
  toggle.setAttribute('aria-expanded', 'false');

  // A phone outline with a position dot; drawn, so it needs no emoji font.
  function deviceGlyph(): SVGSVGElement {
    // SVG elements need their namespace; plain createElement would give unknown HTML elements that
    // draw nothing.
    const g = doc.createElementNS(SVG_NS, 'svg');
    g.setAttribute('viewBox', '0 0 24 24');
    g.setAttribute('width', '18');
    g.setAttribute('height', '18');
    // The button carries its own aria-label, so screen readers skip the drawing.
    g.setAttribute('aria-hidden', 'true');
    const body = doc.createElementNS(SVG_NS, 'rect');
    for (const [k, v] of Object.entries({ x: 6, y: 2.5, width: 12, height: 19, rx: 2.5, fill: 'none', stroke: WEB_UI_COLORS.primary, 'stroke-width': 2 })) body.setAttribute(k, String(v));
    const dot = doc.createElementNS(SVG_NS, 'circle');
    for (const [k, v] of Object.entries({ cx: 12, cy: 11, r: 3, fill: WEB_UI_COLORS.primary })) dot.setAttribute(k, String(v));
    g.append(body, dot);
    g.style.display = 'block';
    g.style.margin = 'auto';
    return g;
  }

  // ------------------------------------------------------------ panel
  const panel = el('div', {
    position: 'fixed',
    left: '8px',
    bottom: '114px',
    width: `${MAP_WIDTH + 24}px`,
    maxWidth: 'calc(100vw - 16px)',
    maxHeight: 'calc(100vh - 130px)',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: '12px',
    background: WEB_UI_COLORS.card,
    color: WEB_UI_COLORS.text,
    border: `1px solid ${WEB_UI_COLORS.border}`,
    borderRadius: '12px',
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.55)',
    fontFamily: WEB_UI_FONT,
    fontSize: '13px',
    zIndex: String(Z_PANEL),
    display: 'none',
  });
  panel.dataset.testid = PANEL_IDS.panel;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Tester panel');

  const titleRow = el('div', { display: 'flex', justifyContent: 'space-between', alignItems: 'center' });
  titleRow.append(
    el('div', { fontWeight: '700', fontSize: '15px' }, 'Tester panel'),
    button('×', PANEL_IDS.close, () => close(), { background: 'transparent', border: 'none', fontSize: '18px', padding: '0 4px', color: WEB_UI_COLORS.textMuted }),
  );
  panel.append(titleRow, el('div', { color: WEB_UI_COLORS.textMuted, fontSize: '12px' }, 'Web build only: simulate the phone this app runs on.'));

  // ------------------------------------------------------------ device profile
  panel.append(heading('Device profile'));
  const profiles = el('div', { display: 'flex', flexWrap: 'wrap', gap: '6px' });
  const profileButtons = new Map<DeviceProfileName, HTMLButtonElement>();
  for (const name of Object.keys(DEVICE_PROFILES) as DeviceProfileName[]) {
    const b = button(profileLabel(name), `${PANEL_IDS.profile}-${name}`, () => {
      // Called before the panel's own state changes, so if it throws the previous choice stays
      // highlighted.
      chooseProfile(name);
      chosenProfile = name;
      renderProfiles();
    });
    profileButtons.set(name, b);
    profiles.append(b);
  }
  const profileNote = el('div', { display: 'flex', alignItems: 'center', gap: '8px', marginTop: '6px', color: WEB_UI_COLORS.textMuted, fontSize: '12px' });
  const profileNoteText = el('span');
  const reloadButton = button('Reload to apply', PANEL_IDS.reload, () => reload(), { background: WEB_UI_COLORS.primary, color: WEB_UI_COLORS.onPrimary, border: 'none' });
  profileNote.append(profileNoteText, reloadButton);
  panel.append(profiles, profileNote);

  // Highlights the chosen profile, while the note names the one the page is running. With
  // android-14 active, choosing android-13 highlights android-13 and shows the reload button;
  // choosing android-14 again hides it.
  function renderProfiles(): void {
    for (const [name, b] of profileButtons) {
      const on = name === chosenProfile;
      b.setAttribute('aria-pressed', String(on));
      style(b, on ? { background: WEB_UI_COLORS.primary, color: WEB_UI_COLORS.onPrimary, borderColor: WEB_UI_COLORS.primary } : { background: 'transparent', color: WEB_UI_COLORS.text, borderColor: WEB_UI_COLORS.border });
    }
    const pending = chosenProfile !== opts.activeProfile;
    profileNoteText.textContent = pending
      ? `Running ${profileLabel(opts.activeProfile)}; ${profileLabel(chosenProfile)} after a reload.`
      : `Running ${profileLabel(opts.activeProfile)}.`;
    reloadButton.style.display = pending ? 'inline-block' : 'none';
  }

  // ------------------------------------------------------------ position
  panel.append(heading('Position'));
  const projection = cityProjection(MAP_WIDTH);
  const svg = doc.createElementNS(SVG_NS, 'svg');
  // The drawing uses projection pixels, whatever size the page gives the element.
  svg.setAttribute('viewBox', `0 0 ${projection.width} ${projection.height}`);
  svg.setAttribute('width', String(projection.width));
  svg.setAttribute('height', String(projection.height));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Map of Philadelphia: click to set the position');
  svg.dataset.testid = PANEL_IDS.map;
  style(svg as unknown as HTMLElement, { display: 'block', maxWidth: '100%', height: 'auto', cursor: 'crosshair', background: '#0f1829', borderRadius: '8px' });
  // Appends at once, so the order of calls is the paint order: outline, route, landmarks, and the
  // position marker on top.
  const svgNode = (tag: string, attrs: Record<string, string | number>) => {
    const n = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
    svg.appendChild(n);
    return n;
  };
  // Outline pairs hold longitude first, while toPixel takes latitude first, hence the swapped
  // arguments.
  svgNode('polygon', {
    points: CITY_OUTLINE.map(([lng, lat]) => {
      const p = projection.toPixel(lat, lng);
      return `${p.x.toFixed(1)},${p.y.toFixed(1)}`;
    }).join(' '),
    fill: 'rgba(0, 212, 255, 0.10)',
    stroke: WEB_UI_COLORS.primary,
    'stroke-width': 1.5,
  });
  svgNode('polyline', {
    points: DEMO_ROUTE.map((r) => {
      const p = projection.toPixel(r.latitude, r.longitude);
      return `${p.x.toFixed(1)},${p.y.toFixed(1)}`;
    }).join(' '),
    fill: 'none',
    stroke: 'rgba(255, 255, 255, 0.35)',
    'stroke-width': 1.5,
    'stroke-dasharray': '3 3',
  });
  for (const place of LANDMARKS) {
    const p = projection.toPixel(place.latitude, place.longitude);
    const dot = svgNode('circle', { cx: p.x.toFixed(1), cy: p.y.toFixed(1), r: 5, fill: '#f44336', stroke: '#ffffff', 'stroke-width': 1, 'data-landmark': place.name });
    const title = doc.createElementNS(SVG_NS, 'title');
    title.textContent = place.name;
    dot.appendChild(title);
    dot.addEventListener('click', (ev) => {
      // Without this the click would bubble to the map's own handler, which would replace the
      // landmark's exact coordinates with those under the pointer.
      ev.stopPropagation();
      simulator.set(place.latitude, place.longitude);
    });
  }
  // Has no centre yet, so it stays hidden until renderPosition sets one.
  const marker = svgNode('circle', { r: 6, fill: WEB_UI_COLORS.primary, stroke: '#ffffff', 'stroke-width': 2, visibility: 'hidden' });
  svg.addEventListener('click', (ev) => {
    const rect = svg.getBoundingClientRect();
    // Converts screen pixels to projection pixels. On a map shown 148px wide the factor is 296 /
    // 148 = 2, so a click 74px from its left edge becomes x = 148, the middle. A box without size
    // uses factor 1 instead of dividing by zero.
    const sx = rect.width > 0 ? projection.width / rect.width : 1;
    const sy = rect.height > 0 ? projection.height / rect.height : 1;
    const { latitude, longitude } = projection.toPosition((ev.clientX - rect.left) * sx, (ev.clientY - rect.top) * sy);
    // Nothing is drawn here: the simulator notifies its subscribers, and renderPosition then moves
    // the marker. Landmarks, the route and the clear button take the same path.
    simulator.set(latitude, longitude);
  });
  const legend = el('div', { color: WEB_UI_COLORS.textMuted, fontSize: '11px', marginTop: '4px' }, 'Click the map to place yourself; red dots are busy areas.');
  const positionText = el('div', { marginTop: '6px', fontVariantNumeric: 'tabular-nums' });
  positionText.dataset.testid = PANEL_IDS.position;
  const positionButtons = el('div', { display: 'flex', gap: '6px', marginTop: '6px' });
  const routeButton = button('', PANEL_IDS.route, () => (playback ? playback.stop() : playDemoRoute()));
  const clearButton = button('Use browser location', PANEL_IDS.clearPosition, () => simulator.clear());
  positionButtons.append(routeButton, clearButton);
  panel.append(svg, legend, positionText, positionButtons);

  // Starts a run and marks it as current. Playback is reset only when the run's done promise
  // resolves, so after a stop the label changes slightly later, not within the click.
  function playDemoRoute(): void {
    // Passes a copy, so the shared route constant cannot be changed through the argument.
    const run = simulator.playRoute([...DEMO_ROUTE], DEMO_ROUTE_INTERVAL_MS);
    playback = run;
    renderRoute();
    void run.done.then(() => {
      // A run that ends late must not clear a newer one, or the button would offer Play while that
      // newer route is still moving.
      if (playback === run) playback = undefined;
      renderRoute();
    });
  }

  function renderRoute(): void {
    // Counts one interval per point, including the last: 10 points at 5000 ms give 50 s.
    const seconds = Math.round((DEMO_ROUTE.length * DEMO_ROUTE_INTERVAL_MS) / 1000);
    routeButton.textContent = playback ? '■ Stop route' : `▶ Play route (${seconds} s)`;
  }

  // Keeps text, marker and clear button in step with the simulator. Without a simulated position
  // the marker is hidden and the button disabled, as there is nothing to clear.
  function renderPosition(): void {
    const pos = simulator.position;
    if (!pos) {
      positionText.textContent = 'Using the browser’s own location.';
      marker.setAttribute('visibility', 'hidden');
      clearButton.disabled = true;
      clearButton.style.opacity = '0.5';
      return;
    }
    const { latitude, longitude } = pos.coords;
    positionText.textContent = `Simulated: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
    const p = projection.toPixel(latitude, longitude);
    marker.setAttribute('cx', p.x.toFixed(1));
    marker.setAttribute('cy', p.y.toFixed(1));
    marker.setAttribute('visibility', 'visible');
    clearButton.disabled = false;
    clearButton.style.opacity = '1';
  }

  // ------------------------------------------------------------ service and notifications
  panel.append(heading('Foreground service'));
  const serviceText = el('div');
  serviceText.dataset.testid = PANEL_IDS.service;
  panel.append(serviceText);
  panel.append(heading('Notifications shown'));
  const notificationList = el('div', { display: 'flex', flexDirection: 'column', gap: '6px' });
  notificationList.dataset.testid = PANEL_IDS.notifications;
  panel.append(notificationList);

  function renderService(): void {
    // The service state is read from the page: it counts as running exactly while the indicator
    // element exists.
    const running = doc.getElementById(FOREGROUND_SERVICE_ID) !== null;
    const text = running ? '● Running: the monitoring indicator is shown' : '○ Stopped';
    // This runs on page mutations, so unchanged text is left alone. The first call always passes,
    // because the new element is empty and matches neither text.
    if (serviceText.textContent === text) return;
    serviceText.textContent = text;
    serviceText.style.color = running ? '#28a745' : WEB_UI_COLORS.textMuted;
  }

  // Rebuilds the whole list each time, which stays cheap because the history is short.
  function renderNotifications(): void {
    notificationList.replaceChildren();
    if (history.length === 0) {
      notificationList.append(el('div', { color: WEB_UI_COLORS.textMuted }, 'None yet.'));
      return;
    }
    for (const n of history) {
      const item = el('div', { borderLeft: `3px solid ${WEB_UI_COLORS.primary}`, paddingLeft: '8px' });
      // The pre-wrap style keeps line breaks inside the message.
      item.append(el('div', { fontWeight: '600' }, `${n.at}  ${n.title}`), el('div', { color: WEB_UI_COLORS.textMuted, whiteSpace: 'pre-wrap', fontSize: '12px' }, n.message));
      notificationList.append(item);
    }
  }

  // Every card the tray shows is recorded once, newest first.
  function collectNotifications(): void {
    const cards = doc.querySelectorAll(`[data-testid="${TEST_IDS.notificationCard}"]`);
    let added = false;
    // Walking backwards and putting each card at the front keeps document order: for cards A, B,
    // first B and then A is inserted, giving A, B. That is newest first as long as the tray puts
    // its newest card on top.
    for (const card of Array.from(cards).reverse()) {
      if (seen.has(card)) continue;
      // A card's text is read once, when first noticed; later edits to the same element are not
      // picked up.
      seen.add(card);
      const title = card.querySelector(`[data-testid="${TEST_IDS.notificationTitle}"]`)?.textContent ?? '';
      const message = card.querySelector(`[data-testid="${TEST_IDS.notificationMessage}"]`)?.textContent ?? '';
      // The time is when the panel noticed the card, to the second, not a time taken from the
      // notification.
      history.unshift({ title, message, at: now().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' }) });
      added = true;
    }
    // Removes everything from index 8 on and does nothing to a shorter list.
    history.splice(MAX_HISTORY);
    if (added) renderNotifications();
  }

  // The panel's own redraws are mutations too: only changes elsewhere count.
  const observer =
    typeof MutationObserver === 'undefined'
      ? undefined
      : new MutationObserver((records) => {
          // One record outside the panel and its button is enough to refresh; a batch is skipped
          // only if every record lies inside them.
          if (records.every((r) => panel.contains(r.target) || toggle.contains(r.target))) return;
          renderService();
          collectNotifications();
        });
  // Watches added and removed nodes only, so attribute changes go unnoticed. Where
  // MutationObserver does not exist, the service and the notifications are refreshed only when the
  // panel is opened.
  observer?.observe(doc.body, { childList: true, subtree: true });
  const unsubscribe = simulator.subscribe(() => renderPosition());

  renderProfiles();
  renderPosition();
  renderRoute();
  renderService();
  renderNotifications();
  // The observer is already running, so this append is itself reported with the body as target.
  // That first callback also collects cards that were in the tray before the panel existed.
  doc.body.append(toggle, panel);

  // The display style is the only record of the open state, so there is no separate flag to keep
  // in step.
  function isOpen(): boolean {
    return panel.style.display !== 'none';
  }
  function open(): void {
    panel.style.display = 'block';
    toggle.setAttribute('aria-expanded', 'true');
    // Brings the contents up to date on opening, even if no observer has been running.
    renderService();
    collectNotifications();
  }
  function close(): void {
    panel.style.display = 'none';
    toggle.setAttribute('aria-expanded', 'false');
  }

  return {
    open,
    close,
    // A getter, so callers read the current state rather than a copy from creation time. The call
    // inside reaches the function above, not this property.
    get isOpen() {
      return isOpen();
    },
    // Listeners go first, so neither stopping the route nor removing the elements triggers another
    // redraw. The simulator may be shared and is not cleared here.
    destroy() {
      observer?.disconnect();
      unsubscribe();
      playback?.stop();
      toggle.remove();
      panel.remove();
    },
  };
}

/**
 * Declared after the function that uses it, so createDevicePanel must not be called until this
 * module has finished loading.
 */
const buttonCss: Partial<CSSStyleDeclaration> = {
  background: 'transparent',
  color: WEB_UI_COLORS.text,
  border: `1px solid ${WEB_UI_COLORS.border}`,
  borderRadius: '6px',
  padding: '5px 8px',
  fontFamily: WEB_UI_FONT,
  fontSize: '12px',
  cursor: 'pointer',
};
