/** Fixed by the public key in the extension manifest. */
export const extensionId = "pfkbcacgmankhcnnphihfpofgejolpea";
