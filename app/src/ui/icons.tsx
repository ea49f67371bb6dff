import addLocation from './icons/add_location.svg?raw';
import centerFocusStrong from './icons/center_focus_strong.svg?raw';
import explore from './icons/explore.svg?raw';
import locationSearching from './icons/location_searching.svg?raw';
import myLocation from './icons/my_location.svg?raw';
import arrowForwardIos from './icons/arrow_forward_ios.svg?raw';
import barChart from './icons/bar_chart.svg?raw';
import barChartFill from './icons/bar_chart-fill.svg?raw';
import download from './icons/download.svg?raw';
import downloadFill from './icons/download-fill.svg?raw';
import layers from './icons/layers.svg?raw';
import map from './icons/map.svg?raw';
import mapFill from './icons/map-fill.svg?raw';
import refresh from './icons/refresh.svg?raw';
import settings from './icons/settings.svg?raw';
import settingsFill from './icons/settings-fill.svg?raw';
import tableChart from './icons/table_chart.svg?raw';
import waterDrop from './icons/water_drop.svg?raw';
import waterDropFill from './icons/water_drop-fill.svg?raw';
import contentCopy from './icons/content_copy.svg?raw';
import deleteIcon from './icons/delete.svg?raw';
import edit from './icons/edit.svg?raw';
import save from './icons/save.svg?raw';
import stickyNote from './icons/sticky_note_2.svg?raw';
import straighten from './icons/straighten.svg?raw';
import arrowBack from './icons/arrow_back.svg?raw';
import water from './icons/water.svg?raw';
import group from './icons/group.svg?raw';
import lock from './icons/lock.svg?raw';
import cloudDone from './icons/cloud_done.svg?raw';
import cloudOff from './icons/cloud_off.svg?raw';
import info from './icons/info.svg?raw';
import login from './icons/login.svg?raw';
import checkCircle from './icons/check_circle.svg?raw';
import darkMode from './icons/dark_mode.svg?raw';
import lightMode from './icons/light_mode.svg?raw';
import storage from './icons/storage.svg?raw';
import close from './icons/close.svg?raw';
import database from './icons/database.svg?raw';
import gridOn from './icons/grid_on.svg?raw';
import pinDrop from './icons/pin_drop.svg?raw';
import formatListBulleted from './icons/format_list_bulleted.svg?raw';
import { cssColor, themeColor } from '../theme/palette';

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
  format_list_bulleted: formatListBulleted,
  grid_on: gridOn,
} as const;

/**
 * Derived from the table's keys, so a misspelt or unregistered name fails to compile. Filled
 * variants are separate names, such as map and map-fill.
 */
export type IconName = keyof typeof svgs;

// The sources are our own bundled files; only their inner markup is injected.
const inner = (svg: string) => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

export function Icon({
  name,
  size = 24,
  color,
  label,
}: {
  name: IconName;
  size?: number;
  color?: number;
  label?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color === undefined ? 'currentColor' : cssColor(color)}
      // the style's role variable follows the look; the attribute names the dark colour
      style={color === undefined ? undefined : { fill: themeColor(color) }}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, never outside input
      dangerouslySetInnerHTML={{ __html: inner(svgs[name]) }}
    />
  );
}
