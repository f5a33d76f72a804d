/**
 * All tables, filled in by the modules through declaration merging:
 *
 *   declare module '../../db/types' {
 *     interface Database { videos: VideoTable }
 *   }
 *
 * so adding a table never edits this file.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Database {}
