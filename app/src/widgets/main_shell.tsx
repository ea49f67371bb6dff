/*
 * Renders the app's frame: one section per tab, stacked in the same place, above a bottom
 * navigation bar. A single selected index drives both, deciding which section is active and which
 * button is highlighted. Screens are paired with navigation entries purely by position, so the two
 * lists must keep the same length and order. Switching tabs changes attributes and a context value
 * but unmounts nothing, so each screen keeps its state.
 */
import { type ReactNode, useState } from 'react';
import { findPort } from '../platform/registry';
import '../platform/shared_files';
import { ExportScreen } from '../screens/export_screen';
import { HomeScreen } from '../screens/home_screen';
import { MapScreen } from '../screens/map_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { StatisticsScreen } from '../screens/statistics_screen';
import { Icon, type IconName } from '../ui/icons';
import { OtherTabNotice } from '../ui/other_tab_notice';
import { TabVisibleContext } from '../ui/tab_visibility';
import { UpdateOffer } from '../ui/update_offer';
import './main_shell.css';

interface NavItem {
  /**
   * Also serves as React key, as `data-tab` and as the search text for `EXPORT_TAB`, so labels
   * must be unique.
   */
  readonly label: string;
  readonly icon: IconName;
  readonly filledIcon: IconName;
}

/**
 * Entry i belongs to `screens[i]`; reordering one list alone would show a screen under the wrong
 * label.
 */
export const navItems: readonly NavItem[] = [
  { label: 'Messung', icon: 'water_drop', filledIcon: 'water_drop-fill' },
  { label: 'Karte', icon: 'map', filledIcon: 'map-fill' },
  { label: 'Stats', icon: 'bar_chart', filledIcon: 'bar_chart-fill' },
  { label: 'Export', icon: 'download', filledIcon: 'download-fill' },
  { label: 'Setup', icon: 'settings', filledIcon: 'settings-fill' },
];

/**
 * Gives 3 with the order above. A renamed label would give -1, and a launch by share would then
 * show no active tab.
 */
const EXPORT_TAB = navItems.findIndex((item) => item.label === 'Export');

// Created once with the shell and kept alive: every tab's start-up work runs at launch.
const screens: readonly ReactNode[] = [
  <HomeScreen key="home" />,
  <MapScreen key="map" />,
  <StatisticsScreen key="stats" />,
  <ExportScreen key="export" />,
  <SettingsScreen key="settings" />,
];

export function MainShell() {
  // A share opens on the export tab, where its files are imported.
  const [selected, setSelected] = useState(() => (findPort('sharedFiles')?.launchedByShare ? EXPORT_TAB : 0));
  // Inactive sections stay in the tree; `inert` keeps focus and clicks out of them, and the
  // context tells a screen whether it is the one shown.
  return (
    <div className="shell">
      <OtherTabNotice />
      <UpdateOffer />
      <main className="shell-stack">
        {screens.map((screen, i) => (
          <section
            key={navItems[i].label}
            className={i === selected ? 'screen' : 'screen inactive'}
            aria-hidden={i !== selected}
            inert={i !== selected}
            data-tab={navItems[i].label}
          >
            <TabVisibleContext.Provider value={i === selected}>{screen}</TabVisibleContext.Provider>
          </section>
        ))}
      </main>
      <nav className="nav-bar" aria-label="Hauptnavigation">
        {navItems.map((item, i) => {
          const isSelected = i === selected;
          return (
            <button
              key={item.label}
              type="button"
              className={isSelected ? 'nav-item selected' : 'nav-item'}
              aria-current={isSelected ? 'page' : undefined}
              onClick={() => {
                if (!isSelected) setSelected(i);
              }}
            >
              <Icon name={isSelected ? item.filledIcon : item.icon} size={22} />
              <span className="nav-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
