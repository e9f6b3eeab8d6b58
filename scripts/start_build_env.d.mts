export function startBuildEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
