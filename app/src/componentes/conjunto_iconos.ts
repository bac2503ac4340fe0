/** The icon font the app draws with: on Android, the full one that ships with the toolkit's icons. */
export { default as IconosApp } from '@expo/vector-icons/MaterialCommunityIcons';
