import { AppDatabase } from '../database/app_database';
import { DepthReduction, WaterLevels } from '../models/water_level';

/** The club's reduction as this phone knows it: its reference level and every gauge reading here. */
export async function loadDepthReduction(): Promise<DepthReduction> {
  const store = AppDatabase.instance.levelStore;
  const [referenceCm, readings] = await Promise.all([store.referenceCm(), store.readings()]);
  return new DepthReduction(WaterLevels.of(readings), referenceCm);
}
