/** Values the deployment supplies, fixed at build time (defaults and names: deployment.config.ts). */
const env = import.meta.env;

export const deployment = {
  mailDomain: env.VELKOR_MAIL_DOMAIN,
  gatewayBaseUrl: env.VELKOR_GATEWAY_BASE_URL,
  androidAssetHost: env.VELKOR_ANDROID_ASSET_HOST,
  imapHost: env.VELKOR_IMAP_HOST,
  smtpHost: env.VELKOR_SMTP_HOST,
  mxHost: env.VELKOR_MX_HOST,
  providerWebmail: env.VELKOR_PROVIDER_WEBMAIL,
  gatewayHost: env.VELKOR_GATEWAY_HOST,
  tenantId: env.VELKOR_TENANT_ID,
  signInCallbackUrl: env.VELKOR_SIGNIN_CALLBACK,
} as const;
