import { CodeFormState } from '../register/CodeFormLogic'

/** The reset form: the phone, the texted code and the new password. */
export class ForgotPasswordState extends CodeFormState {}
