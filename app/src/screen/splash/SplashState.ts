// The splash draws nothing that changes.
export class SplashState {}
