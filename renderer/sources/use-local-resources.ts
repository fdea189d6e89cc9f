// The PDF list's state and operations: loading, adding (from the file
// dialog or from the operating system), renaming and deleting. Every
// failure lands on the list's one alert line.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PdfDocument } from '../../common/app-records';
import type { PdfResource } from '../../common/records/resources';
import { failureText } from './failure-text';
import { sourcesBridge } from './sources-bridge';

export const LIST_FAILED = 'Les documents ne sont pas disponibles.';
export const ADD_FAILED = 'Le PDF n’a pas pu être ajouté.';
export const RENAME_FAILED = 'Le nom du PDF n’a pas pu être enregistré.';
export const DELETE_FAILED = 'La ressource n’a pas pu être supprimée.';

export interface LocalResourcesInputs {
  onImport(document: PdfDocument): Promise<void> | void;
  /** `documents` is the PDF list as just read, when the change touched the PDFs alone. */
  onResourcesChange(documents?: PdfResource[]): Promise<void> | void;
  /** The oldest PDF from the operating system still waiting to be imported. */
  openedDocument: PdfDocument | null;
  /** The list took that document: the window drops it from its waiting queue. */
  onDocumentConsumed(id: string): void;
}

function listOf(value: unknown): PdfResource[] {
  return Array.isArray(value) ? (value as PdfResource[]) : [];
}

export function useLocalResources({ onImport, onResourcesChange, openedDocument, onDocumentConsumed }: LocalResourcesInputs) {
  const [documents, setDocuments] = useState<PdfResource[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  const [adding, setAdding] = useState(false);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const [savingRename, setSavingRename] = useState(false);
  // Set before the first wait, so a second click or a document arriving in
  // the same moment cannot start a second import.
  const importRunning = useRef(false);
  const savingRunning = useRef(false);
  const lastTakenId = useRef<string | null>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      setDocuments(listOf(await sourcesBridge().resources()));
    } catch (failure) {
      setLoadFailed(true);
      setError(failureText(failure, LIST_FAILED));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const addDocument = useCallback(
    async (obtain: () => Promise<PdfDocument | null> | PdfDocument | null) => {
      if (importRunning.current) return;
      importRunning.current = true;
      setAdding(true);
      setError('');
      try {
        const document = await obtain();
        if (!document) return;
        await onImport(document);
        const list = listOf(await sourcesBridge().resources());
        setDocuments(list);
        setLoadFailed(false);
        await onResourcesChange(list);
      } catch (failure) {
        setError(failureText(failure, ADD_FAILED));
      } finally {
        importRunning.current = false;
        setAdding(false);
      }
    },
    [onImport, onResourcesChange],
  );

  const addFromDialog = useCallback(() => addDocument(() => sourcesBridge().selectPdfResource()), [addDocument]);

  // A waiting document is taken once no import runs; `adding` going back to
  // false brings the next one of the window's queue in.
  useEffect(() => {
    if (!openedDocument || openedDocument.id === lastTakenId.current || importRunning.current) return;
    lastTakenId.current = openedDocument.id;
    onDocumentConsumed(openedDocument.id);
    void addDocument(() => openedDocument);
  }, [openedDocument, addDocument, adding, onDocumentConsumed]);

  const startRename = useCallback((resource: PdfResource) => {
    setRenamingId(resource.id);
    setRenameText(resource.name);
    setError('');
  }, []);

  const cancelRename = useCallback(() => {
    setRenamingId(null);
    setRenameText('');
  }, []);

  const saveRename = useCallback(async () => {
    const name = renameText.trim();
    if (renamingId === null || name === '' || savingRunning.current) return;
    savingRunning.current = true;
    setSavingRename(true);
    setError('');
    try {
      await sourcesBridge().renameResource(renamingId, name);
      const list = listOf(await sourcesBridge().resources());
      setDocuments(list);
      setRenamingId(null);
      setRenameText('');
      await onResourcesChange(list);
    } catch (failure) {
      // The row stays in rename mode with the typed name, to be corrected.
      setError(failureText(failure, RENAME_FAILED));
    } finally {
      savingRunning.current = false;
      setSavingRename(false);
    }
  }, [renameText, renamingId, onResourcesChange]);

  const remove = useCallback(
    async (resource: PdfResource, keepHistory: boolean) => {
      try {
        await sourcesBridge().deleteResource(resource.id, keepHistory);
        await reload();
        await onResourcesChange();
      } catch (failure) {
        setError(failureText(failure, DELETE_FAILED));
      }
    },
    [reload, onResourcesChange],
  );

  const retry = useCallback(() => {
    setError('');
    void reload();
  }, [reload]);

  return {
    documents,
    loading,
    loadFailed,
    error,
    adding,
    renamingId,
    renameText,
    setRenameText,
    savingRename,
    addFromDialog,
    startRename,
    cancelRename,
    saveRename,
    remove,
    retry,
  };
}
