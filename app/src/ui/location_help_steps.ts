/** The steps to allow location; an installed app has no address bar, so its way goes through the system. */
export function locationHelpSteps(installed: boolean): readonly string[] {
  const last = [
    'Die Standortfreigabe (GPS) des Handys muss eingeschaltet sein.',
    'Zurück in der App „Erneut versuchen“ drücken.',
  ];
  if (!installed) {
    return [
      'Oben in der Adressleiste auf das Symbol links neben der Adresse tippen.',
      '„Berechtigungen“ bzw. „Website-Einstellungen“ öffnen und „Standort“ auf „Zulassen“ stellen.',
      ...last,
    ];
  }
  return [
    'Android: das App-Symbol auf dem Startbildschirm lange drücken und „App-Info“ öffnen.',
    'Dort „Berechtigungen“ bzw. „Website-Einstellungen“ öffnen und „Standort“ auf „Zulassen“ stellen.',
    'iPhone: Einstellungen → Datenschutz & Sicherheit → Ortungsdienste → „Safari-Websites“ auf „Beim Verwenden der App“ stellen.',
    ...last,
  ];
}
