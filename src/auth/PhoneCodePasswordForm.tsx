/*
 * The form that registration and password reset share: phone, one-time code with its send button,
 * a password, the submit button and the way back to sign-in. The screens give the heading, any
 * extra field, the checks and what submitting does. The return key moves from field to field and
 * submits the form from the password field.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';

import { errorMessage } from '@/api/apiJson';
import { showAlert } from '@/ui';

import {
  AuthForm,
  PasswordField,
  PhoneField,
  SignInFooter,
  SubmitButton,
  type TextInputHandle,
} from './authControls';
import { CodeField } from './CodeField';
import type { PhoneCodePurpose } from './phoneCode';
import { usePhoneCodeRequest, type CodeRequestFailureTexts } from './usePhoneCodeRequest';

/** The fields as typed; each screen trims what it trims. */
export interface PhoneCodePasswordFields {
  phone: string;
  code: string;
  password: string;
}

export function PhoneCodePasswordForm({
  header,
  children,
  purpose,
  codeFailure,
  passwordPlaceholder,
  submitLabel,
  check,
  submit,
  submitFailure,
  phoneRef,
}: {
  /** The lines above the fields. */
  header: ReactNode;
  /** Fields before the phone field; the last one's return key moves on through `phoneRef`. */
  children?: ReactNode;
  phoneRef?: RefObject<TextInputHandle | null>;
  purpose: PhoneCodePurpose;
  codeFailure: CodeRequestFailureTexts;
  passwordPlaceholder: string;
  submitLabel: string;
  /** The problem to show before anything is sent, or "" when the form may be sent. */
  check: (fields: PhoneCodePasswordFields) => string;
  submit: (fields: PhoneCodePasswordFields) => Promise<void>;
  submitFailure: CodeRequestFailureTexts;
}) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A second tap can land before the busy state has rendered; it must not send the form again.
  const inFlight = useRef(false);
  const ownPhoneRef = useRef<TextInputHandle | null>(null);
  const phoneField = phoneRef ?? ownPhoneRef;
  const codeField = useRef<TextInputHandle | null>(null);
  const passwordField = useRef<TextInputHandle | null>(null);
  const { sendingCode, codeStatus, requestCode } = usePhoneCodeRequest(purpose, codeFailure);

  async function onSubmit() {
    const fields = { phone, code, password };
    const problem = check(fields);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      await submit(fields);
    } catch (error) {
      showAlert(submitFailure.title, errorMessage(error, submitFailure.fallback));
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  return (
    <AuthForm>
      {header}
      {children}
      <PhoneField
        ref={phoneField}
        value={phone}
        onChangeText={setPhone}
        returnKeyType="next"
        onSubmitEditing={() => codeField.current?.focus()}
      />
      <CodeField
        code={code}
        onChangeCode={setCode}
        sendingCode={sendingCode}
        codeStatus={codeStatus}
        onSend={() => void requestCode(phone)}
        ref={codeField}
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        placeholder={passwordPlaceholder}
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={() => void onSubmit()}
      />

      <SubmitButton
        label={submitLabel}
        busy={submitting}
        dimmedOpacity={0.7}
        onPress={() => void onSubmit()}
      />

      <SignInFooter />
    </AuthForm>
  );
}
