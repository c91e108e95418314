// The main window's size, smallest size, title and background colour.
export const MAIN_WINDOW = Object.freeze({
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  title: 'Velk',
  backgroundColor: '#f4f6fa',
});
