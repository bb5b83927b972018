// Only what the crash reporter uses, so that the lazily loaded client carries no unused integrations.
export { captureException, captureFeedback, captureMessage, getClient, init, setUser } from '@sentry/vue'
