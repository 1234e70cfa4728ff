import { useNavigation } from "@react-navigation/native";
import React, { useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { AppColors, AppTheme } from "../../core/theme/AppTheme";
import type { EspecieLocal } from "../../data/local/models/EspecieLocal";
import { AlbumRepository } from "../../data/repositories/AlbumRepository";
import { errorText } from "../../data/repositories/errorText";
import type { RootNavigation } from "../routes";
import { AppText } from "../shared/AppText";
import { TextField } from "../shared/TextField";
import { useAfterFirstFrame } from "../shared/useAfterFirstFrame";
import { useMounted } from "../shared/useMounted";
import { GRID_GAP, GRID_PADDING, gridMetrics } from "./albumFigures";
import { EspecieCard } from "./EspecieCard";
import { ScreenTitle } from "../shared/ScreenTitle";

interface Listas {
  grupos: string[];
  especies: EspecieLocal[];
}

const keyOf = (especie: EspecieLocal) => especie.idBackend.toString(10);

/** The album tab: every species of the local catalog, searchable and filtered by group. */
export function AlbumScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [texto, setTexto] = useState("");
  const [grupo, setGrupo] = useState<string>();
  // Absent until the first load completes; later loads replace it without the spinner.
  const [listas, setListas] = useState<Listas>();

  // Loads overlap when the user types fast. Each takes a number in the order it started and
  // stores its result only if no later load has stored one, so the list always ends on the
  // latest text and chip.
  const started = useRef(0);
  const stored = useRef(0);
  const criterio = useRef<{ texto: string; grupo?: string }>({ texto: "" });

  const cargar = useCallback(async (): Promise<void> => {
    const serial = ++started.current;
    const idioma = i18n.language;
    const { texto: buscado, grupo: elegido } = criterio.current;
    const album = AlbumRepository.instance;
    try {
      const grupos = await album.listarGruposDisponibles(idioma);
      const especies = await album.buscarYFiltrar(elegido, idioma, buscado);
      if (!isMounted() || serial < stored.current) return;
      stored.current = serial;
      setListas({ grupos, especies });
    } catch (error) {
      // The lists keep what they held; a failed first load leaves the spinner.
      console.log(`⚠️ No se pudo cargar el álbum: ${errorText(error)}`);
    }
  }, [i18n, isMounted]);

  useAfterFirstFrame(() => void cargar());

  // Back from a detail page (opened here or by the scanner): a species recognized there now
  // shows in colour.
  const onFocus = useEffectEvent(() => void cargar());
  useEffect(() => navigation.addListener("focus", () => onFocus()), [navigation]);

  // Names and groups follow the interface language.
  const idioma = i18n.language;
  const shownIdioma = useRef(idioma);
  const onLanguage = useEffectEvent(() => void cargar());
  useEffect(() => {
    if (shownIdioma.current === idioma) return;
    shownIdioma.current = idioma;
    onLanguage();
  }, [idioma]);

  const onChangeText = (value: string) => {
    setTexto(value);
    criterio.current = { ...criterio.current, texto: value };
    void cargar();
  };

  const onChip = (value: string | undefined) => {
    setGrupo(value);
    criterio.current = { ...criterio.current, grupo: value };
    void cargar();
  };

  const abrirDetalle = useCallback(
    (especie: EspecieLocal) => navigation.push("EspecieDetalle", { idBackend: especie.idBackend }),
    [navigation],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) setWidth(measured);
  };

  const metrics = gridMetrics(width);
  const discoveredLabel = t("album.discovered");

  const buildFilterChip = (value: string | undefined, label: string, testID: string) => {
    const selected = value === grupo;
    return (
      <Pressable
        key={testID}
        testID={testID}
        // One filter at a time: radio buttons, the filter in force checked (both renderers map
        // aria-checked; aria-selected is not a button's state).
        role="radio"
        aria-checked={selected}
        onPress={() => onChip(value)}
        style={[styles.chip, selected ? styles.chipSelected : null]}
      >
        <AppText style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>
          {label}
        </AppText>
      </Pressable>
    );
  };

  return (
    <View testID="album.screen" style={styles.page}>
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <ScreenTitle testID="album.title" style={styles.title}>
          {t("album.title")}
        </ScreenTitle>
      </View>
      <View style={styles.searchRow}>
        <TextField
          testID="album.search"
          icon="magnify"
          hint={t("album.search_hint")}
          value={texto}
          onChangeText={onChangeText}
          accessibilityLabel={t("album.search_hint")}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
        keyboardShouldPersistTaps="handled"
      >
        {buildFilterChip(undefined, t("album.all"), "album.chip.all")}
        {(listas?.grupos ?? []).map((name, i) => buildFilterChip(name, name, `album.chip.${i}`))}
      </ScrollView>
      <View style={styles.body} onLayout={onLayout}>
        {listas === undefined ? (
          <View style={styles.center}>
            <ActivityIndicator
              testID="album.loading"
              color={AppTheme.light.progressIndicator.color}
            />
          </View>
        ) : listas.especies.length === 0 ? (
          <View style={styles.center}>
            <AppText testID="album.no_results" style={AppTextStyles.bodyMedium}>
              {t("album.no_results")}
            </AppText>
          </View>
        ) : (
          <FlatList
            testID="album.grid"
            data={listas.especies}
            keyExtractor={keyOf}
            numColumns={2}
            renderItem={({ item }) => (
              <EspecieCard
                especie={item}
                idioma={idioma}
                width={metrics.cardWidth}
                height={metrics.cardHeight}
                discoveredLabel={discoveredLabel}
                onPress={abrirDetalle}
              />
            )}
            // Rows have one fixed height, so the list can jump anywhere without measuring.
            getItemLayout={(_, index) => ({
              length: metrics.rowStride,
              offset: GRID_PADDING.top + metrics.rowStride * index,
              index,
            })}
            columnWrapperStyle={styles.row}
            contentContainerStyle={styles.gridContent}
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={5}
            removeClippedSubviews
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  titleBar: { backgroundColor: AppColors.surface },
  title: {
    ...AppTheme.light.topBar.title,
    height: 56,
    lineHeight: 56,
    paddingHorizontal: 16,
  },
  searchRow: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  chips: { height: 40, flexGrow: 0 },
  chipsContent: { paddingHorizontal: 12, gap: 8, alignItems: "center" },
  chip: { ...AppTheme.light.chip.container, paddingVertical: 6 },
  chipSelected: { backgroundColor: AppColors.primary },
  chipLabel: { ...AppTextStyles.chip, color: AppColors.mutedText },
  chipLabelSelected: { color: AppColors.onPrimary },
  body: { flex: 1, marginTop: 8 },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  row: { gap: GRID_GAP, marginBottom: GRID_GAP },
  gridContent: {
    paddingLeft: GRID_PADDING.left,
    paddingTop: GRID_PADDING.top,
    paddingRight: GRID_PADDING.right,
    paddingBottom: GRID_PADDING.bottom - GRID_GAP,
  },
});
