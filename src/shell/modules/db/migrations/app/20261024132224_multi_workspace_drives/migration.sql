DROP INDEX IF EXISTS `workspace_volumes_one_owner`;
