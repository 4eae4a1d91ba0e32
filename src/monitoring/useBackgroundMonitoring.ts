/*
 * Creates one controller per mounted component, opens it after mounting and closes it on unmount.
 * State flows from the controller through its subscription into the render, and the returned
 * operations pass calls back to it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MonitoringController, type MonitoringState } from './MonitoringController';

export interface BackgroundMonitoring extends MonitoringState {
  startMonitoring(): Promise<void>;
  stopMonitoring(): Promise<void>;
  toggleMonitoring(): Promise<void>;
  requestLocationPermissions(): Promise<boolean>;
}

/**
 * The Settings screen's hold on the background monitor. The decisions live in
 * MonitoringController; this only ties one controller to the screen's lifetime.
 */
export function useBackgroundMonitoring(create: () => MonitoringController = () => new MonitoringController()): BackgroundMonitoring {
  // React calls create as the state initializer, so a different create on a later render has no
  // effect.
  const [controller] = useState(create);
  // getState() has to return the same object until something changes, because React compares
  // snapshots by identity and a fresh object per call would render without end.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.getState(),
  );

  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // Kept in state so the functions stay identical between renders and can serve as effect
  // dependencies.
  const [operations] = useState(() => ({
    startMonitoring: () => controller.startMonitoring(),
    stopMonitoring: () => controller.stopMonitoring(),
    toggleMonitoring: () => controller.toggleMonitoring(),
    requestLocationPermissions: () => controller.requestLocationPermissions(),
  }));

  return { ...state, ...operations };
}
