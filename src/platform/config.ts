import type { AppConfig } from './types';

export const DEFAULT_SERVER_BASE_URL = 'https://app.zorp.be/api';
export const DEFAULT_CAMERA_BASE_URL = 'http://192.168.42.1';
export const DEFAULT_MAP_PAGE_URL = 'https://www.openstreetmap.org';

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
