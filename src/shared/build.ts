// Build settings: where this build of the node finds the platform.

/** The platform's public host. */
export const PLATFORM_HOST = 'corvane.com';

/** Origin of the platform, from which the default API bases are formed. */
export const PLATFORM_ORIGIN = `https://${PLATFORM_HOST}`;

/** The API base of the retired server, migrated away at start. */
export const RETIRED_API_BASE = 'https://app.corvane.net/server/web/';

/** The maker's download host for the remote catalogs. */
export const DOWNLOAD_HOST = 'https://download.corvane.com';

/** HeyGen's public video API. */
export const HEYGEN_API_BASE = 'https://api.heygen.com';
