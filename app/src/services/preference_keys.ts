/** Every key the app keeps in the preference store. */
export const PreferenceKeys = {
  authToken: 'auth_token',
  userId: 'user_id',
  clubId: 'club_id',
  databaseName: 'database_name',
  lastSync: 'last_sync',
  pendingSync: 'pending_sync',
  /** The club server's proof that this phone has logged in before; outlives a logout. */
  deviceProof: 'device_proof',
  /** "Bildschirm anlassen": "false" when switched off; on while unset. */
  keepScreenOn: 'keep_screen_on',
  /** The appearance: "family" for the light look; dark while unset. */
  look: 'look',
} as const;
