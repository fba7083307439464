/** `Data` of `/download/VersionChecking` when a newer package exists. */
export interface VersionInfo {
  msg: string;
  uploadUrl: string;
}
