/*
 * Draws icons from SVG files that the ?raw imports place in the bundle as strings, so showing one
 * needs no request at run time. The svgs table ties each icon name to its text, and Icon looks the
 * name up, strips the outer svg tag and puts the remaining markup into an svg element of its own.
 * That lets size, colour and accessibility be set by props instead of by the file. A new icon
 * needs both an import and a table entry.
 */
import addLocation from '@material-symbols/svg-400/outlined/add_location.svg?raw';
import centerFocusStrong from '@material-symbols/svg-400/outlined/center_focus_strong.svg?raw';
import explore from '@material-symbols/svg-400/outlined/explore.svg?raw';
import locationSearching from '@material-symbols/svg-400/outlined/location_searching.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import arrowForwardIos from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw';
import barChart from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import barChartFill from '@material-symbols/svg-400/outlined/bar_chart-fill.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import downloadFill from '@material-symbols/svg-400/outlined/download-fill.svg?raw';
import layers from '@material-symbols/svg-400/outlined/layers.svg?raw';
import map from '@material-symbols/svg-400/outlined/map.svg?raw';
import mapFill from '@material-symbols/svg-400/outlined/map-fill.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsFill from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import tableChart from '@material-symbols/svg-400/outlined/table_chart.svg?raw';
import waterDrop from '@material-symbols/svg-400/outlined/water_drop.svg?raw';
import waterDropFill from '@material-symbols/svg-400/outlined/water_drop-fill.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import save from '@material-symbols/svg-400/outlined/save.svg?raw';
import stickyNote from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import straighten from '@material-symbols/svg-400/outlined/straighten.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import water from '@material-symbols/svg-400/outlined/water.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import login from '@material-symbols/svg-400/outlined/login.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import storage from '@material-symbols/svg-400/outlined/storage.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import database from '@material-symbols/svg-400/outlined/database.svg?raw';
import gridOn from '@material-symbols/svg-400/outlined/grid_on.svg?raw';
import pinDrop from '@material-symbols/svg-400/outlined/pin_drop.svg?raw';
import { cssColor } from '../theme/palette';

/** Bundled Material Symbols; add an entry here for every icon a view uses. */
const svgs = {
  water_drop: waterDrop,
  'water_drop-fill': waterDropFill,
  map,
  'map-fill': mapFill,
  bar_chart: barChart,
  'bar_chart-fill': barChartFill,
  download,
  'download-fill': downloadFill,
  settings,
  'settings-fill': settingsFill,
  // capture screen
  content_copy: contentCopy,
  delete: deleteIcon,
  edit,
  save,
  sticky_note_2: stickyNote,
  straighten,
  // statistics and export screens
  table_chart: tableChart,
  arrow_forward_ios: arrowForwardIos,
  refresh,
  // depth map (water and info are shared with the sync screens below)
  add_location: addLocation,
  center_focus_strong: centerFocusStrong,
  explore,
  location_searching: locationSearching,
  my_location: myLocation,
  // sync, login and settings
  arrow_back: arrowBack,
  water,
  group,
  lock,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  info,
  login,
  check_circle: checkCircle,
  dark_mode: darkMode,
  light_mode: lightMode,
  storage,
  close,
  // depth chart: export card and map layer button
  layers,
  // the GeoPackage, GPX and spreadsheet export cards
  database,
  pin_drop: pinDrop,
  grid_on: gridOn,
} as const;

/**
 * Derived from the table's keys, so a misspelt or unregistered name fails to compile. Filled
 * variants are separate names, such as map and map-fill.
 */
export type IconName = keyof typeof svgs;

// The sources are our own bundled files; only their inner markup is injected.
const inner = (svg: string) => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/**
 * The injected markup comes from inner, which removes the opening tag only at the very start of
 * the string and the closing tag at its end, where trailing white space is allowed. A file with an
 * XML declaration or a comment before its svg tag would keep that tag and end up nested. For
 * example, an svg tag around one path element leaves just the path.
 */
export function Icon({
  name,
  size = 24,
  color,
  label,
}: {
  name: IconName;
  /**
   * Used for both width and height, so the icon is square.
   */
  size?: number;
  /**
   * ARGB number. Without it the icon takes the text colour of its surroundings through
   * currentColor. The check is against undefined, so 0 counts as a colour and gives rgba(0, 0, 0,
   * 0).
   */
  color?: number;
  /**
   * Give a label when the icon stands alone: it is then announced as an image. Without one it is
   * hidden from screen readers, which suits an icon beside visible text.
   */
  label?: string;
}) {
  // Stripping the file's own svg tag also drops its viewBox, so the one set here must match the
  // drawings: Material Symbols use y from -960 to 0. An icon drawn on another grid, such as 0 0 24
  // 24, would appear tiny or out of view. The fill reaches the paths by inheritance, so a path
  // with its own fill would ignore the colour.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color === undefined ? 'currentColor' : cssColor(color)}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, never outside input
      dangerouslySetInnerHTML={{ __html: inner(svgs[name]) }}
    />
  );
}
