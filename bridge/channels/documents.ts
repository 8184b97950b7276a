/** The documents index: the view the settings pane shows, and its requests. */

export type DocumentState = 'waiting' | 'read' | 'unsupported' | 'too-big' | 'not-downloaded' | 'failed';

export interface DocumentItem {
  name: string;
  state: DocumentState;
  size?: number;
  modified?: number;
}

export interface DocumentsView {
  enabled: boolean;
  folder: string;
  exists: boolean;
  blocked: boolean;
  problem: boolean;
  keep: boolean;
  items: DocumentItem[];
}

export interface DocumentsRequests {
  'documents:view': { args: []; result: DocumentsView };
  'documents:recreate': { args: []; result: DocumentsView };
  'documents:set-keep': { args: [{ keep: boolean }]; result: DocumentsView };
  'documents:forget': { args: []; result: DocumentsView };
  'documents:drop': { args: [{ paths: string[] }]; result: DocumentsView };
}
