ALTER TABLE `volumes` ADD `media_analysis_enabled` integer DEFAULT 0 NOT NULL;
