/**
 * Gives the plain JavaScript build script types for its TypeScript importers.
 */
export declare const SERVER_BUNDLE: string

export declare function buildServer(options?: {
  write?: boolean
  dependencies?: Record<string, string>
}): Promise<{ imports: string[] }>
