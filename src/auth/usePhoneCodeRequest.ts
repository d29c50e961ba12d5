import { useCallback, useState } from 'react';

import { errorMessage } from '@/api/apiJson';
import { mivoApi } from '@/api/mivoApi';
import { showAlert, useStrings } from '@/ui';

import {
  codeStatusText,
  readDebugCode,
  type CodeSentState,
  type PhoneCodePurpose,
} from './phoneCode';

export interface CodeRequestFailureTexts {
  title: string;
  fallback: string;
}

/**
 * The send-code button's behaviour: validate the phone, ask the platform, and keep the status line.
 * A failed request leaves the previous status line in place; there is no waiting period between requests.
 */
export function usePhoneCodeRequest(purpose: PhoneCodePurpose, failure: CodeRequestFailureTexts) {
  const t = useStrings();
  const [sendingCode, setSendingCode] = useState(false);
  const [sent, setSent] = useState<CodeSentState | null>(null);
  const { title, fallback } = failure;

  const requestCode = useCallback(
    async (phoneInput: string) => {
      const phone = phoneInput.trim();
      if (!phone) {
        showAlert('Error', 'Please enter your phone number');
        return;
      }
      setSendingCode(true);
      try {
        const response: unknown = await mivoApi.sendPhoneCode(phone, purpose);
        setSent({ debugCode: readDebugCode(response) });
      } catch (error) {
        showAlert(title, errorMessage(error, fallback));
      } finally {
        setSendingCode(false);
      }
    },
    [purpose, title, fallback],
  );

  // Rendered from the current table, so switching the language also switches the status line.
  return { sendingCode, codeStatus: codeStatusText(sent, t.auth), requestCode };
}
