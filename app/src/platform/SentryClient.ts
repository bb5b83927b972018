// Only what the crash reporter uses, so that the lazily loaded client carries no unused integrations.
export { captureException, captureFeedback, captureMessage, init, setUser } from '@sentry/vue'
