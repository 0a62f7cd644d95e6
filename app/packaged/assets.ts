// Names of what the packaged build makes and seals into the executable,
// shared by the build (tools/package.ts), the packaged entry and its tests.

/** The executable's file name on each platform. */
export function executableName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `vantry-hub-${platform}-${arch}${platform === 'win32' ? '.exe' : ''}`;
}

/** A JSON list of the web content's paths under the public folder ("vantry.html", "js/vantry.js"). */
export const WEB_LIST_ASSET = 'web-files.json';
/** Each web file is sealed under this prefix and its path. */
export const WEB_ASSET_PREFIX = 'web/';
/** Names the build: the hash of everything sealed in. */
export const BUILD_ASSET = 'build-id';
/** A JSON list of the files unpacked on first use, by path under the unpacked folder ("node_modules/…"). */
export const UNPACKED_LIST_ASSET = 'unpacked-files.json';
/** Each such file is sealed gzip-compressed under this prefix and its path. */
export const UNPACKED_PREFIX = 'unpacked/';
/** Packages the packaged hub loads from unpacked files rather than from its bundle. */
export const UNPACKED_PACKAGES: readonly string[] = ['playwright-core'];
