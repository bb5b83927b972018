// Types of md5.mjs for the TypeScript that imports it from outside the server (the app's tests).
export declare function md5Hex(data: string | Uint8Array): string
export declare function passwordDigest(password: string): string
