// Web page pieces around the app: its root element and the testers' panel.
import { getDeviceProfile } from '../device';
import { createDevicePanel, type DevicePanel } from './DevicePanel';
import type { Settings } from '../../types';
import { APP_ROOT_ID } from '../testIds';

export { createDevicePanel, PANEL_IDS, profileLabel, type DevicePanel } from './DevicePanel';

export { APP_ROOT_ID };

/** The element the app is rendered into (the phone-sized column of index.html). */
export function getAppRootElement(doc: Document = globalThis.document): HTMLElement {
  const existing = doc.getElementById(APP_ROOT_ID);
  if (existing) return existing;
  const root = doc.createElement('div');
  root.id = APP_ROOT_ID;
  doc.body.appendChild(root);
  return root;
}

let panel: DevicePanel | undefined;

/** Adds the panel's corner button once; the panel itself starts closed. */
export function installDevicePanel(settings?: Settings): DevicePanel {
  if (!panel) panel = createDevicePanel({ activeProfile: getDeviceProfile(settings) });
  return panel;
}
