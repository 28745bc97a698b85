/**
 * Settings the deployment supplies. Each can be overridden by the environment variable of the
 * same name at build time; the defaults suit the demo gateway.
 */
export const deploymentDefaults = {
  VELKOR_MAIL_DOMAIN: "velkor.com",
  VELKOR_GATEWAY_BASE_URL: "https://mail.velkor.com",
  VELKOR_ANDROID_ASSET_HOST: "appassets.androidplatform.net",
  VELKOR_IMAP_HOST: "imap.purelymail.com",
  VELKOR_SMTP_HOST: "smtp.purelymail.com",
  VELKOR_MX_HOST: "mailserver.purelymail.com",
  VELKOR_PROVIDER_WEBMAIL: "https://inbox.purelymail.com",
  VELKOR_GATEWAY_HOST: "mail.velkor.com",
  VELKOR_TENANT_ID: "3f1c2a9e-5b7d-4e21-9a0c-7d8e6f5b4a31",
  VELKOR_SIGNIN_CALLBACK: "https://mail.velkor.com/api/auth/entra/callback",
} as const;

export function applyDeploymentDefaults(env: NodeJS.ProcessEnv = process.env): void {
  for (const [key, value] of Object.entries(deploymentDefaults)) {
    if (!env[key]) env[key] = value;
  }
}
