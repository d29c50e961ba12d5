/*
 * How a screen that shows a web page makes room for the keyboard.
 */
import { Platform } from 'react-native';

/**
 * Android draws edge to edge, so the window no longer shrinks for the keyboard and a page's chat
 * field at the bottom would sit under it: the screen gives up the height instead. The iOS web view
 * scrolls the focused field into view by itself, so nothing is done there.
 */
export const webKeyboardBehavior: 'height' | undefined =
  Platform.OS === 'android' ? 'height' : undefined;
