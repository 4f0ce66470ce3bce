/** The longest workspace name the create forms take. */
export const MAX_WORKSPACE_NAME = 100;
