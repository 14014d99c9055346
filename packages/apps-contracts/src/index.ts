export { APP_DEPLOYMENT } from "./app-deployment";
export {
  APP_ENVIRONMENT,
  appEnvironmentEntriesSchema,
  appEnvironmentEntrySchema,
  appEnvironmentStageSchema,
  environmentVariableNameSchema,
  publisherEnvironmentSchema,
  type AppEnvironmentEntry,
  type AppEnvironmentStage,
  type PublisherEnvironment,
} from "./app-environment";
export {
  deploymentSourceSchema,
  isSafeSourcePath,
  type DeploymentFile,
  type DeploymentRuntime,
  type DeploymentSource,
} from "./deployment-source";
export {
  MANAGED_STACK,
  STACK_CONTAINER,
  managedStackSchema,
  type ManagedStack,
  type StackBinding,
  type StackService,
} from "./managed-stack";
export {
  validateDeploymentSourceJson,
  type DeploymentSourceValidation,
} from "./validate-deployment-source";
