/*
 * Applies the deployment defaults before MAIL_DOMAIN is read; the order matters.
 */
import { applyDeploymentDefaults } from "../../deployment.config";

applyDeploymentDefaults();

export const MAIL_DOMAIN = process.env.VELKOR_MAIL_DOMAIN as string;
