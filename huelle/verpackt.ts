// Ob diese Hülle aus dem Installationspaket läuft; der Bau setzt VERPACKT. Testnähte gelten nur unverpackt.
declare const VERPACKT: boolean | undefined;
export const IST_VERPACKT = typeof VERPACKT !== "undefined" && VERPACKT === true;
