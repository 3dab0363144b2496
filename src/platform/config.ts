import defaults from './defaults.json';
import type { AppConfig } from './types';

// One place for the defaults: the build's plain-http exception for the camera reads them too.
export const DEFAULT_SERVER_BASE_URL: string = defaults.serverBaseUrl;
export const DEFAULT_CAMERA_BASE_URL: string = defaults.cameraBaseUrl;
export const DEFAULT_MAP_PAGE_URL: string = defaults.mapPageUrl;

function clean(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text || fallback).replace(/\/+$/, '');
}

/** Build-time settings: EXPO_PUBLIC_* values are inlined by the bundler; the defaults are the product's. */
export function buildConfig(): AppConfig {
  return {
    serverBaseUrl: clean(process.env.EXPO_PUBLIC_ZORP_SERVER_URL, DEFAULT_SERVER_BASE_URL),
    cameraBaseUrl: clean(process.env.EXPO_PUBLIC_ZORP_CAMERA_URL, DEFAULT_CAMERA_BASE_URL),
    mapPageUrl: clean(process.env.EXPO_PUBLIC_ZORP_MAP_PAGE_URL, DEFAULT_MAP_PAGE_URL),
  };
}
