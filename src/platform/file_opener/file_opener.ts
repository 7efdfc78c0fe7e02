// Hands a file to the system with a MIME type (here: the package installer).

export type OpenFileResultKind =
  'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  kind: OpenFileResultKind;
  message: string;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}
