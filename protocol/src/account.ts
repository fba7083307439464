/** `/Account/App/SMSLogin` answers the user id and the session token beside the envelope. */
export interface SignInAnswer {
  id: number;
  token: string;
}

export interface AgreementSection {
  title: string;
  content: string;
}

export interface MeCounts {
  berthOrdertotalCount: number;
  coupontotalCount: number;
}
