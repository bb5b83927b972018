// The SMS verification SDK. In a browser codes are asked of the backend's SMS service (sending
// comes with registration); the privacy grant only needs to be remembered for this run.
let policyGranted = false

/** Tells the SDK that the reader accepted the privacy policy. */
export function submitPolicyGrantResult(): Promise<void> {
  policyGranted = true
  return Promise.resolve()
}

export function isPolicyGranted(): boolean {
  return policyGranted
}
