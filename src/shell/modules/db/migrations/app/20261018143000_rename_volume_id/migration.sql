ALTER TABLE `volumes` RENAME COLUMN `volume_uuid` TO `volume_id`;
