import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { AppConfig } from "../config/app_config";
import type { Platform } from "../platform/ports";
import type { DeviceService } from "../services/device_service";
import type { MediaProblemLog } from "../services/media_problems";
import type { PlayHistory } from "../services/play_tracking/play_history";
import { PlayTrackingService } from "../services/play_tracking_service";
import type { AppNavigator, Route } from "./navigator";

/** What every screen is given: the platform's ports, the settings and the one DeviceService. */
export interface AppServices {
  platform: Platform;
  config: AppConfig;
  deviceService: DeviceService;
  /** The play history every tracker of the process goes through. */
  playHistory: PlayHistory;
  /** Why media could not be fetched, for the diagnostics screen; none kept without it. */
  mediaProblems?: MediaProblemLog;
}

/** A new play tracker for a screen that owns one for its lifetime. */
export function createPlayTracker(services: AppServices): PlayTrackingService {
  const { platform, config, playHistory } = services;
  return new PlayTrackingService({
    preferences: platform.preferences,
    history: playHistory,
    clock: platform.clock,
    http: platform.http,
    config,
    internetProbe: platform.internetProbe,
  });
}

export const AppServicesContext = createContext<AppServices | null>(null);

export interface RouteContextValue {
  navigator: AppNavigator;
  route: Route;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("A screen is drawn outside MyApp");
  return services;
}

export function useRoute(): RouteContextValue {
  const route = useContext(RouteContext);
  if (!route) throw new Error("A screen is drawn outside the navigator");
  return route;
}
