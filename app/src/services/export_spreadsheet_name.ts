/** Apart from the builder, so the screen knows the name without loading the spreadsheet library. */
export const SPREADSHEET_FILE_NAME = 'depth_points.xlsx';
