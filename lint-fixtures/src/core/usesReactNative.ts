/*
 * Imports one react-native view, which is refused in src/core and src/app/shell but allowed
 * directly in src/app.
 */
import { View } from 'react-native';

export const bad = View;
