/*
 * Holds two imports that lint must refuse outside src/platform, an Expo module and AppState,
 * beside View, which may pass.
 */
import * as SecureStore from 'expo-secure-store';
import { AppState, View } from 'react-native';

export const bad = [SecureStore, AppState, View];
