import { singleton } from '../platform/registry';
import { type ExportService as ExportServiceContract, NativeExportService } from './export_service_native';

/** Turns depth points into the export texts and writes them into the documents directory. */
export type ExportService = ExportServiceContract;

/** The implementation for this device; there is one, on the files port. */
export function getExportService(): ExportService {
  return new NativeExportService();
}

export const ExportService = {
  /** The process-wide instance, created at first use. */
  get instance(): ExportService {
    return singleton('ExportService', getExportService);
  },
};
