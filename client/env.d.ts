/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * These are types only: readonly stops assignments at type check, and string does not prove that
   * a value was set.
   */
  readonly VELKOR_MAIL_DOMAIN: string;
  readonly VELKOR_GATEWAY_BASE_URL: string;
  readonly VELKOR_ANDROID_ASSET_HOST: string;
  readonly VELKOR_IMAP_HOST: string;
  readonly VELKOR_SMTP_HOST: string;
  readonly VELKOR_MX_HOST: string;
  readonly VELKOR_PROVIDER_WEBMAIL: string;
  readonly VELKOR_GATEWAY_HOST: string;
  readonly VELKOR_TENANT_ID: string;
  readonly VELKOR_SIGNIN_CALLBACK: string;
}
